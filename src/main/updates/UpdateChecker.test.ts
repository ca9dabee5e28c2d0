import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions, configuredRegistry, distTagsUrl, UpdateChecker } from './UpdateChecker'

// A loopback stand-in of an npm registry's dist-tags route (not a registry): each package name
// picks an answer.
const answers: Record<string, (res: http.ServerResponse) => void> = {
  newer: (res) => res.end(JSON.stringify({ latest: '1.3.0', beta: '1.4.0-beta.1' })),
  same: (res) => res.end(JSON.stringify({ latest: '1.2.0' })),
  older: (res) => res.end(JSON.stringify({ latest: '1.1.9' })),
  garbage: (res) => res.end(JSON.stringify({ latest: '<img src=x>' })),
  missing: (res) => {
    res.statusCode = 404
    res.end('{}')
  },
  silent: () => undefined,
}
let server: http.Server
let registry: string
const requests: string[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url!)
    const name = decodeURIComponent(/\/-\/package\/([^/]+)\/dist-tags/.exec(req.url!)?.[1] ?? '')
    ;(answers[name] ?? answers.missing)(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

function checker(packageName: string, options: { beta?: boolean; fromSources?: boolean; disabled?: boolean } = {}) {
  const sent: [string, unknown][] = []
  const listeners: ((sender: { send(c: string, v: unknown): void }) => void)[] = []
  const win = { send: (channel: string, value: unknown) => sent.push([channel, value]) }
  let now = 0
  const updates = new UpdateChecker({
    config: { get: (key) => (key === 'general.checkForUpdatesDisabled' ? (options.disabled ?? false) : 86_400_000) },
    fromSources: options.fromSources ?? false,
    packageName,
    currentVersion: '1.2.0',
    windows: () => [win],
    on: (_channel, listener) => listeners.push(listener as never),
    env: { npm_config_registry: registry },
    // only the registry that never answers is left to time out: an answer on a busy machine can take past
    // any short limit, the first fetch of a process loading its HTTP client among it
    timeoutMs: packageName === 'silent' ? 300 : undefined,
    now: () => now,
    setInterval: () => undefined,
  })
  updates.manageUpdates(options.beta ?? false)
  const ready = async () => {
    listeners.forEach((l) => l(win))
    await updates.check()
  }
  return { updates, sent, ready, later: (ms: number) => (now += ms), listeners }
}

describe('update checks against a stand-in registry', () => {
  it.each([
    ['newer', false, [['manual-update', '1.3.0']]],
    ['newer', true, [['manual-update', '1.4.0-beta.1']]],
    ['same', false, []],
    ['older', false, []],
    ['garbage', false, []],
    ['missing', false, []],
    ['silent', false, []],
  ])('%s (beta %s)', async (name, beta, pushed) => {
    const { sent, ready } = checker(name, { beta })
    await ready()
    expect(sent).toEqual(pushed)
  })

  it('one request per interval: a second window hears the last answer without a new request', async () => {
    const { sent, ready, later } = checker('newer')
    const before = requests.length
    await ready()
    await ready()
    expect(requests.length - before).toBe(1)
    expect(sent).toEqual([
      ['manual-update', '1.3.0'],
      ['manual-update', '1.3.0'],
    ])
    later(86_400_001)
    await ready()
    expect(requests.length - before).toBe(2)
  })

  it.each([
    ['a run from the sources', { fromSources: true }],
    ['checks switched off', { disabled: true }],
  ])('%s never asks', async (_name, options) => {
    const before = requests.length
    const { ready, listeners } = checker('newer', options)
    await ready()
    expect(listeners).toHaveLength(0)
    expect(requests.length).toBe(before)
  })
})

describe('a check asked for from the menu', () => {
  it.each([
    ['newer', {}, [['manual-update', '1.3.0']]],
    ['same', {}, [['update-check-result', 'latest']]],
    ['missing', {}, [['update-check-result', 'failed']]],
    ['newer', { fromSources: true }, [['update-check-result', 'off']]],
    ['newer', { disabled: true }, [['update-check-result', 'off']]],
  ])('%s %o: the asking window always hears an answer', async (name, options, pushed) => {
    const { updates, sent } = checker(name, options)
    const asking = { send: (channel: string, value: unknown) => sent.push([channel, value]) }
    sent.length = 0
    await updates.checkForUpdates(asking)
    // a newer version is announced to every window (here the one window is the asking one)
    expect(sent).toEqual(pushed)
  })
})

describe('addresses and versions', () => {
  it.each([
    ['https://registry.npmjs.org/', 'https://registry.npmjs.org/-/package/tarnwick-studio/dist-tags'],
    ['https://npm.example.com/repo', 'https://npm.example.com/repo/-/package/tarnwick-studio/dist-tags'],
    ['http://127.0.0.1:4873', 'http://127.0.0.1:4873/-/package/tarnwick-studio/dist-tags'],
    ['http://npm.example.com/', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s', (registryText, expected) => {
    expect(distTagsUrl(registryText, 'tarnwick-studio')?.href ?? null).toBe(expected)
  })

  it('scoped names are one path segment; .npmrc is read when npm gives none', () => {
    expect(distTagsUrl(DEFAULT, '@twk/studio')!.pathname).toBe('/-/package/%40twk%2Fstudio/dist-tags')
    expect(configuredRegistry({}, '/nonexistent')).toBe(DEFAULT)
  })

  it.each([
    ['1.2.0', '1.10.0', -1],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['1.3.0-beta.2', '1.3.0-beta.10', -1],
    ['1.3.0-alpha', '1.3.0-beta', -1],
    ['2.0.0', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
    expect(compareVersions(b, a)).toBe(-sign || 0)
  })
})

const DEFAULT = 'https://registry.npmjs.org/'
