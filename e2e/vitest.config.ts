import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

// The deployment journey (a push, then 100 readings) is the stage's longest file by far. On a
// clean clone Vitest starts the largest files first, which put it near the middle, so the
// stage lasted as long as everything before it plus it; started first, it runs beside the rest.
const longestFirst = ['/e2e/deploy.test.ts']
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files)
    const rank = (file: TestSpecification) => (longestFirst.some((name) => file.moduleId.endsWith(name)) ? 0 : 1)
    return [...sorted].sort((a, b) => rank(a) - rank(b))
  }
}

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
    sequence: { sequencer: LongestFirst },
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A condition polled for gets time on a busy machine (Vitest's own default is one second).
    expect: { poll: { timeout: 15_000 } },
  },
})
