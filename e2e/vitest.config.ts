import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { longestFirst } from '../server/testing/longestFirst'

// Browser journeys: one Vite build per run (global-setup), then each file drives
// its own server and Chromium. Files run side by side in separate processes.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    // The tier against a real Appwrite has its own config (npm run test:appwrite).
    exclude: ['e2e/appwrite/**', '**/node_modules/**'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 5,
    // A push and then 100 readings: by far the longest file, started last among equals otherwise.
    sequence: { sequencer: longestFirst(['e2e/deploy.test.ts']) },
    // A limit catches a hang, never slowness: two CI runs at once make a journey three times slower.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A condition polled for gets time on a busy machine (Vitest's own default is one second).
    expect: { poll: { timeout: 30_000 } },
  },
})
