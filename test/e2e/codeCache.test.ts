import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { browserArgs } from '../../src/main/shell/browserLaunch'
import { chromiumPath } from '../support/mainProcess'

// The window's browser, started with the program's own flags, keeps the compiled code of a module
// script (the page's entry is one) and takes it at a later start instead of compiling the script
// again. A page of one module, served as the window server serves the page's chunks.
let code = ''
for (let i = 0; i < 400; i++) code += `export function f${i}(a) { return a * ${i} + ${i} }\n`
code += 'let sum = 0\n'
for (let i = 0; i < 400; i++) code += `sum += f${i}(2)\n`
code += 'document.title = `ran ${sum}`\n'
const ENTRY = '/assets/entry-Cc0de1.js'

let server: http.Server
let url = ''
let dir = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === ENTRY) return res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=31536000, immutable' }).end(code)
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' }).end(`<!doctype html><script type="module" src="${ENTRY}"></script>`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-code-cache-'))
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

const profile = () => path.join(dir, 'profile')
/** The sizes of the entries of compiled code the profile holds. */
function keptEntries(): number[] {
  const folder = path.join(profile(), 'Default', 'Code Cache', 'js')
  if (!fs.existsSync(folder)) return []
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name !== 'index')
    .map((entry) => fs.statSync(path.join(folder, entry.name)).size)
}

type Compiled = { url?: string; consumedCacheSize?: number; streamed?: boolean }
type TraceEvent = { name: string; args?: { data?: Compiled } }

/** The browser's DevTools protocol over its socket: calls (to the browser or a page's session) and events. */
function devtools(address: string) {
  const socket = new WebSocket(address)
  const opened = new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let next = 0
  const calls = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  const listeners: ((method: string, params: any) => void)[] = []
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw))
    const call = calls.get(message.id)
    if (call) {
      calls.delete(message.id)
      if (message.error) call.reject(new Error(message.error.message))
      else call.resolve(message.result)
    } else if (message.method) for (const listener of listeners) listener(message.method, message.params)
  })
  return {
    async call(method: string, params: object = {}, sessionId?: string): Promise<any> {
      await opened
      const id = ++next
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject })
        socket.send(JSON.stringify({ id, method, params, sessionId }))
      })
    },
    on: (listener: (method: string, params: any) => void) => listeners.push(listener),
    close: () => socket.close(),
  }
}

/**
 * One start of the browser on the profile, to the page's module run; `kept` is awaited before the
 * browser is closed, and `traced` gives how it compiled the module, from the browser's own trace.
 */
async function start(kept: () => boolean, traced = false): Promise<Compiled | undefined> {
  const portFile = path.join(profile(), 'DevToolsActivePort')
  fs.rmSync(portFile, { force: true })
  const args = browserArgs({ url: 'about:blank', profileDir: profile(), asRoot: process.getuid?.() === 0, headless: true })
  const child = spawn(chromiumPath, ['--remote-debugging-port=0', ...args], { stdio: 'ignore' })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let cdp: ReturnType<typeof devtools> | undefined
  try {
    // whole once it holds the browser's own address after its port
    const written = () => (fs.existsSync(portFile) ? /^(\d+)\n(\/devtools\/browser\/\S+)/.exec(fs.readFileSync(portFile, 'utf8')) : null)
    await expect.poll(() => written() !== null).toBe(true)
    const [, port, browserPath] = written()!
    cdp = devtools(`ws://127.0.0.1:${port}${browserPath}`)
    const events: TraceEvent[] = []
    let traceDone: () => void = () => undefined
    const traceEnded = new Promise<void>((resolve) => (traceDone = resolve))
    cdp.on((method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]))
      if (method === 'Tracing.tracingComplete') traceDone()
    })
    if (traced) await cdp.call('Tracing.start', { categories: 'v8', transferMode: 'ReportEvents' })
    let pageTarget: { targetId: string } | undefined
    await expect.poll(async () => (pageTarget = (await cdp!.call('Target.getTargets')).targetInfos.find((t: { type: string }) => t.type === 'page'))).toBeTruthy()
    const { sessionId } = await cdp.call('Target.attachToTarget', { targetId: pageTarget!.targetId, flatten: true })
    await cdp.call('Page.navigate', { url }, sessionId)
    const title = async () => (await cdp!.call('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sessionId)).result.value
    await expect.poll(title).toMatch(/^ran/)
    if (traced) {
      await cdp.call('Tracing.end')
      await traceEnded
    }
    await expect.poll(kept, { timeout: 30_000 }).toBe(true)
    // closed as a window is, so that the next start finds the profile free
    await cdp.call('Browser.close').catch(() => undefined)
    await exited
    return events.find((e) => e.name === 'v8.compileModule' && e.args?.data?.url?.endsWith(ENTRY))?.args?.data
  } finally {
    cdp?.close()
    child.kill('SIGKILL')
  }
}

describe('the window browser', () => {
  it('compiles a module script again only until it keeps its code, then takes the kept code', async () => {
    // the first start notes that the script ran (an entry of bytes), the second keeps its code
    // (an entry of kilobytes), the third takes that code
    await start(() => keptEntries().length > 0)
    await start(() => keptEntries().some((size) => size > 4096))
    const third = await start(() => true, true)
    expect(third?.consumedCacheSize).toBeGreaterThan(0)
    expect(third?.streamed).toBe(false)
  })
})
