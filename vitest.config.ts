import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and integration tests. Browser journeys live in e2e/ with their own config.
export default defineConfig({
  plugins: [vue()],
  test: {
    globalSetup: ['server/testing/globalSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Some app tests start a real server, whose first seeded start builds the catalogue.
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['server/**/*.test.ts', 'functions/**/*.test.ts', 'scripts/**/*.test.ts', 'project/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
