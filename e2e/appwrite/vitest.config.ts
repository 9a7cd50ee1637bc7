import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The tier against a real Appwrite 1.6 (`npm run test:appwrite`, never part of `npm test`):
// one deploy per run (global-setup), then the checks of what it made, the function's
// contract, the differential table against our own server and the app's journeys.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'appwrite',
    include: ['e2e/appwrite/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/globalSetup.ts', 'e2e/appwrite/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 180_000,
    // No retries: a test that passes only the second time has a cause to find, not to hide.
    hookTimeout: 300_000,
    teardownTimeout: 30_000,
  },
})
