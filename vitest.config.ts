import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One project per runtime: Node code, page code under jsdom, real servers, real browser.
// Test mode keeps every user folder under ./tmp, so no test touches the developer's own data.
const env = { TEST_MODE: '1' }
// A poll waits for a state the page or a server reaches: it ends as soon as it holds, and a busy machine
// must not make it give up (vitest's own default is one second).
const expect = { poll: { timeout: 30_000, interval: 50 } }

export default defineConfig({
  test: {
    // What a test logs (errors it provokes on purpose among them) is shown only when that test fails
    silent: 'passed-only',
    // and a passing test has a line of its own only past 5 s: most server and browser tests take a second or two,
    // and a line for each buried the failures
    slowTestThreshold: 5_000,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          env,
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
          // a guard against a hang, not a speed check: app.db migrations take seconds on a busy machine,
          // in a test or in the hook that sets it up
          testTimeout: 20_000,
          hookTimeout: 20_000,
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
          expect,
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
          setupFiles: ['test/support/e2eSetup.ts'],
          pool: 'forks',
          expect,
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
