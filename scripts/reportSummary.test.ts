import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reportSummary.mjs')
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

function summarize(reports: Record<string, object>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reports-'))
  dirs.push(dir)
  for (const [name, r] of Object.entries(reports)) fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(r))
  const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' })
  return { lines: run.stdout.trim().split('\n'), status: run.status }
}

const file = (...statuses: string[]) => ({
  status: statuses.includes('failed') || statuses.length === 0 ? 'failed' : 'passed',
  assertionResults: statuses.map((status) => ({ status })),
})

describe('reportSummary', () => {
  it('adds up every run, each report under its own name', () => {
    const ok = { numPassedTests: 2, numFailedTests: 0, testResults: [file('passed', 'passed')] }
    expect(summarize({ unit: ok, 'unit-node24': ok })).toEqual({
      lines: ['reports (passed/failed): unit 2/0, unit-node24 2/0', '4 passed, 0 failed'],
      status: 0,
    })
  })

  it('counts a failed test once, however many describe blocks hold it', () => {
    // As vitest writes it: the failed test's file and its two describe blocks are three failed suites.
    const r = { numPassedTests: 1, numFailedTests: 1, numFailedTestSuites: 3, testResults: [file('passed', 'failed')] }
    expect(summarize({ unit: r }).lines.at(-1)).toBe('1 passed, 1 failed')
  })

  it('counts a file that did not load, a failed hook and a run that wrote only a stub', () => {
    const unit = {
      numPassedTests: 1,
      numFailedTests: 0,
      numPendingTests: 2,
      numFailedTestSuites: 3,
      testResults: [
        file(),
        { status: 'failed', assertionResults: [{ status: 'skipped' }, { status: 'skipped' }] },
        file('passed'),
      ],
    }
    expect(summarize({ unit, 'node24-install': { numFailedTests: 1 } })).toEqual({
      lines: [
        'failed unit: : ',
        'failed unit: : ',
        'reports (passed/failed): node24-install 0/1, unit 1/2',
        '1 passed, 3 failed, 2 skipped',
      ],
      status: 1,
    })
  })

  it('names each failed test, or a file that failed without one, with the first line of its message', () => {
    const e2e = {
      numPassedTests: 1,
      numFailedTests: 1,
      testResults: [
        {
          name: path.join(process.cwd(), 'test/e2e/a.test.ts'),
          status: 'failed',
          assertionResults: [
            { status: 'passed', fullName: 'a > ok' },
            { status: 'failed', fullName: 'a > b', failureMessages: ['\u001b[31mAssertionError: expected 1 to be 2\u001b[39m\n    at x'] },
          ],
        },
        { name: path.join(process.cwd(), 'test/e2e/c.test.ts'), status: 'failed', message: '\nHook timed out in 10000ms\n', assertionResults: [] },
      ],
    }
    expect(summarize({ e2e }).lines.slice(0, 2)).toEqual([
      'failed e2e: test/e2e/a.test.ts > a > b: AssertionError: expected 1 to be 2',
      'failed e2e: test/e2e/c.test.ts: Hook timed out in 10000ms',
    ])
  })
})
