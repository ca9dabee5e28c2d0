// Start-up: `npm start -- --no-window` from process start (1) to the printed window address and
// (2) to the first page painted with the worker connected, in headless Chromium; the reference is
// a bare Node HTTP server started the same way, to its printed address and to its first page shown
// in the same browser. Runs against a user data folder migrated by the warm-up run, as every start
// after the first one. Goal: the connected page within 1.5 s (median).
// Run: npm run bench -- startup
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Browser } from 'playwright-core'
import { repoRoot } from '../test/support/services'
import { alternate, goal, median, paired, report } from './measure'

const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const GOAL_MS = 1500
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'

const BARE_SERVER = `
const http = require('node:http')
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'text/html')
  res.end('<!doctype html><title>bare</title><p id="status">Connected</p>')
})
server.listen(0, '127.0.0.1', () => console.log('bare window: http://127.0.0.1:' + server.address().port + '/'))
process.on('SIGTERM', () => process.exit(0))
`

// The root view is mounted, which it is only once the worker has answered the page's first requests.
const CONNECTED = () => document.body.dataset.appState === 'ready'

interface Run {
  address: number
  page: number
}

/** Starts a process, waits for the address line, shows it in a fresh browser context and stops it. */
async function run(
  browser: Browser,
  args: string[],
  env: NodeJS.ProcessEnv,
  addressLine: RegExp,
  ready: () => boolean,
): Promise<Run> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stderr!.on('data', (c) => (output += c))
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output}`)), 60_000)
      child.stdout!.on('data', (c) => {
        output += c
        const m = addressLine.exec(output)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
      child.once('exit', (code) => reject(new Error(`exited (${code}) before printing its address:\n${output}`)))
    })
    const address = performance.now() - started
    const context = await browser.newContext()
    try {
      // tsx names the functions it compiles through a helper that the page does not have
      await context.addInitScript({ content: 'window.__name = (f) => f' })
      const page = await context.newPage()
      await page.goto(url)
      await page.waitForFunction(ready, undefined, { timeout: 30_000 })
      // painted: one frame after the state is in the document
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      return { address, page: performance.now() - started }
    } finally {
      await context.close()
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
  }
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-start-'))
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home }
  for (const name of ['TEST_MODE', 'NODE_ENV', 'XDG_CONFIG_HOME', 'PORTABLE_EXECUTABLE_DIR', 'TWK_PAGE_DIR'])
    delete env[name]
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  const ours: Run[] = []
  const bare: Run[] = []
  try {
    // builds what is missing and migrates the fresh user data folder, outside the figures
    await run(browser, ['scripts/start.mjs', '--no-window'], env, /Tarnwick Studio window: .*\n(\S+)\n/, CONNECTED)
    const sample = await alternate(
      async () => {
        const r = await run(
          browser,
          ['scripts/start.mjs', '--no-window'],
          env,
          /Tarnwick Studio window: .*\n(\S+)\n/,
          CONNECTED,
        )
        ours.push(r)
        return r.page
      },
      async () => {
        const r = await run(
          browser,
          ['-e', BARE_SERVER],
          env,
          /bare window: (\S+)/,
          () => document.getElementById('status') !== null,
        )
        bare.push(r)
        return r.page
      },
      { pairs: PAIRS },
    )
    const measured = (runs: Run[]) => runs.slice(-PAIRS)
    const addressSample = paired(
      measured(ours).map((r) => r.address),
      measured(bare).map((r) => r.address),
    )
    report('start to printed address', { ours: 'npm start', reference: 'bare HTTP server' }, addressSample, 'ms')
    report(
      'start to first page painted',
      { ours: 'page connected to the worker', reference: "bare server's first page" },
      sample,
      'ms',
    )
    goal(
      median(sample.ours) <= GOAL_MS,
      `first connected page <= ${GOAL_MS} ms (median ${median(sample.ours).toFixed(0)} ms)`,
    )
  } finally {
    await browser.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
