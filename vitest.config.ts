import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One project per runtime: Node code, page code under jsdom, real servers, real browser.
// Test mode keeps every user folder under ./tmp, so no test touches the developer's own data.
const env = { TEST_MODE: '1' }

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          env,
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['page/**/*.test.ts', 'ui-kit/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          environment: 'node',
          env,
          include: ['test/integration/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          env,
          include: ['test/e2e/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
