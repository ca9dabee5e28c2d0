import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../support/services'

// `npm start` as a user runs it from a checkout: a fresh home folder, no test mode, no page built.
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const pageBuilt = fs.existsSync(path.join(repoRoot, 'dist', 'page', 'index.html'))

let home: string
let start: ChildProcess
let launchUrl: URL
let browser: Browser
let output = ''

beforeAll(async () => {
  if (!fs.existsSync(chromiumPath)) {
    throw new Error(`Chromium is missing at ${chromiumPath}: install it with "bash scripts/services install"`)
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-start-'))
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home }
  for (const name of ['TEST_MODE', 'NODE_ENV', 'XDG_CONFIG_HOME', 'PORTABLE_EXECUTABLE_DIR', 'TWK_PAGE_DIR'])
    delete env[name]
  start = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs'), '--no-window'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  start.stderr!.on('data', (c) => (output += c))
  launchUrl = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window address printed:\n${output}`)), 60_000)
    start.stdout!.on('data', (c) => {
      output += c
      const m = /Tarnwick Studio window: (\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(new URL(m[1]))
      }
    })
    start.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)))
  })
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  start?.kill('SIGTERM')
  if (start && start.exitCode === null) await new Promise((r) => start.once('exit', r))
  if (home) fs.rmSync(home, { recursive: true, force: true })
})

describe('npm start on a fresh machine', () => {
  it('migrates the application database in the user data folder', () => {
    const userData = path.join(home, '.config', 'tarnwick-studio')
    // a checkout is a development build: its database is app-dev.db
    const db = new Database(path.join(userData, 'app-dev.db'), { readonly: true })
    try {
      const { n } = db.prepare('select count(*) as n from tw_migrations').get() as { n: number }
      expect(n).toBeGreaterThan(0)
    } finally {
      db.close()
    }
    expect(fs.statSync(path.join(userData, '.key')).mode & 0o777).toBe(0o600)
    expect(fs.existsSync(path.join(userData, 'logs', 'main.log'))).toBe(true)
  })

  it.skipIf(pageBuilt)('opens a window whose start page reaches the worker', async () => {
    const page = await browser.newPage()
    await page.goto(launchUrl.toString())
    await page.waitForSelector('body[data-connected="true"]', { timeout: 30_000 })
    expect(await page.textContent('#status')).toBe('Connected to the worker')
    await page.close()
  })
})
