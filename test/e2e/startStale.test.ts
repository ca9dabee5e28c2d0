import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { copySources, launchFileAddress, startCheckout, type StartedMain } from '../support/mainProcess'
import { repoRoot } from '../support/services'

// npm start opens its window's browser from the last build before it checks the build. In a copy
// of the sources whose bundles are older than a source, that browser must end before the bundles
// are built again, and the window must come from the new build.
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-stale-'))
const browsers = path.join(copy, 'browsers.log')
let started: (StartedMain & { home: string }) | undefined

afterAll(async () => {
  await started?.stop()
  fs.rmSync(copy, { recursive: true, force: true })
})

/** What the stand-in browsers wrote: "start <pid> <launch argument>" and "end <pid>". */
const events = () => (fs.existsSync(browsers) ? fs.readFileSync(browsers, 'utf8').trim().split('\n') : [])

/** The processes running the copy's built worker, by their command lines. */
function copyWorkers(): string[] {
  const entry = path.join(copy, 'dist', 'app', 'worker', 'main.js')
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(entry)
      } catch {
        return false // ended meanwhile
      }
    })
}

/** The launch from another site (the launch file is a file: page), as the browser makes it. */
function launch(address: string): Promise<number> {
  const url = new URL(address)
  return new Promise((resolve, reject) => {
    const headers = { host: url.host, 'sec-fetch-site': 'cross-site' }
    http
      .get({ host: '127.0.0.1', port: Number(url.port), path: url.pathname + url.search, headers }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      .on('error', reject)
  })
}

let copied = false
/** The copy of the sources, its bundles older than every source; the stand-in browser beside it. */
function staleCopy(): string {
  if (!copied) {
    copySources(copy)
    for (const folder of ['app', 'page']) fs.cpSync(path.join(repoRoot, 'dist', folder), path.join(copy, 'dist', folder), { recursive: true })
    copied = true
  }
  const before = new Date(Date.now() - 3600_000)
  for (const entry of ['main/main.js', 'main/startAhead.js', 'worker/main.js', 'worker/keyAhead.js']) {
    fs.utimesSync(path.join(copy, 'dist', 'app', entry), before, before)
  }
  fs.rmSync(browsers, { force: true })
  // a browser that stays until it is told to end, and says when it starts and ends
  const browser = path.join(copy, 'browser.sh')
  fs.writeFileSync(
    browser,
    `#!/bin/sh\nlog=${browsers}\ntrap 'echo "end $$" >> $log; exit 0' TERM\n` +
      `for a in "$@"; do last=$a; done\necho "start $$ $last" >> $log\nwhile :; do sleep 0.05; done\n`,
    { mode: 0o755 },
  )
  return browser
}

it.each([
  { label: 'bundles older than the sources', future: false },
  // still newer than the bundles built now: the start made again must not begin again
  { label: 'a source dated in the future', future: true },
])('ends the browser it started from a stale build before building, and opens the window from the new one ($label)', async ({ future }) => {
  const browser = staleCopy()
  const source = path.join(copy, 'src', 'main', 'startAhead.ts')
  const at = future ? new Date(Date.now() + 3600_000) : new Date()
  fs.utimesSync(source, at, at)
  started = await startCheckout(copy, { 'user.config.ini': `[general]\nbrowserPath = ${browser}\n` }, { window: true })
  await expect.poll(() => events().length, { timeout: 60_000 }).toBe(3)
  const [first, end, second] = events().map((line) => line.split(' '))
  expect([first[0], end, second[0]]).toEqual(['start', ['end', first[1]], 'start'])
  expect(started.output()).toContain('Building the main and worker bundles')
  // the first browser's launch file went with it; the second one's launch gets the page
  expect(fs.existsSync(new URL(first[2].replace(/^--app=/, '')))).toBe(false)
  expect(await launch(launchFileAddress(second[2]))).toBe(200)
  expect(events()).toHaveLength(3)
  // the worker forked from the stale build went with its browser: only the new build's runs
  expect(copyWorkers()).toHaveLength(1)

  // ending the start ends the start made again, and its browser
  await started.stop()
  started = undefined
  await expect.poll(() => events().at(-1), { timeout: 20_000 }).toBe(`end ${second[1]}`)
}, 180_000)
