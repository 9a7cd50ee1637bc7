import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { longestFirst } from './server/testing/longestFirst'

// Unit and integration tests. Browser journeys live in e2e/ with their own config.
// Files run side by side, many with a server of their own (0.5 to 1 GiB with its
// function runtime): five at once keep a run within 6 GiB, and more only queue for the cores.
const workers = Math.max(1, Math.min(5, availableParallelism() - 1))

export default defineConfig({
  plugins: [vue()],
  test: {
    globalSetup: ['server/testing/globalSetup.ts'],
    maxWorkers: workers,
    // A hundred default readings: the stage's longest file by far, so it starts first.
    sequence: { sequencer: longestFirst(['server/seed/import.test.ts']) },
    // A condition polled for gets time on a busy machine (Vitest's own default is one second).
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Some app tests start a real server and sign up through it (password hashing included).
          // A limit catches a hang, never slowness: two CI runs at once make a test three times slower.
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['server/**/*.test.ts', 'functions/**/*.test.ts', 'scripts/**/*.test.ts', 'project/**/*.test.ts'],
          environment: 'node',
          // Real syntheses and speech recognition, on a machine that may be running two CI runs.
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
