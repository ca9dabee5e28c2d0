import { describe, expect, it, vi } from 'vitest'
import { camelCaseVariable, pluginThemeVariables, toSafeNumber, type PluginSnapshot, type PluginStore } from './PluginStore'
import { VIEW_RELAY_BYE, VIEW_RELAY_HELLO } from '../../src/common/pluginViewRelay'
import { checkViewState, entryPath, WebPluginLoader, type PluginServices } from './WebPluginLoader'

const origin = 'http://demo.plugin.localhost:4790'
const readOnlyError = 'Write action(s) not allowed in Read-Only Mode.'

function harness(options: { origin?: string; setting?: unknown; connectionReadOnly?: boolean; confirm?: boolean } = {}) {
  // the client refuses writes unless forceReadOnly is off and the connection allows them
  const runQuery = vi.fn(async (text: string, o: { forceReadOnly: boolean }) => {
    if (/^\s*select/i.test(text) || (!o.forceReadOnly && !options.connectionReadOnly)) return { results: [{ rows: [{ text }] }] }
    throw new Error(readOnlyError)
  })
  const store = {
    runQuery,
    getConnectionInfo: () => ({ readOnlyMode: !!options.connectionReadOnly }),
    getTheme: () => ({ type: 'light', palette: {}, cssString: '' }),
    addTabTypeConfigs: vi.fn(),
    removeTabTypeConfigs: vi.fn(),
    onTablesChanged: () => () => undefined,
    store: { commit: vi.fn() },
  } as unknown as PluginStore
  const send = vi.fn(async (name: string, args?: Record<string, unknown>) => {
    if (name === 'plugin/getPluginSetting') return options.setting ?? true
    return { name, args }
  })
  const confirm = vi.fn(async () => options.confirm ?? false)
  const services: PluginServices = {
    store,
    send,
    appVersion: '1.2.3',
    noty: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warning: vi.fn() },
    confirm,
    clipboard: { readText: vi.fn(async () => 'clip'), writeText: vi.fn(async () => undefined), writeImage: vi.fn(async () => undefined) },
    openExternal: vi.fn(),
    saveFile: vi.fn(async () => true),
    frameOrigin: () => origin,
    win: window,
  }
  const snapshot: PluginSnapshot = {
    manifest: { id: 'demo', name: 'Demo', capabilities: { views: [{ id: 'v', type: 'base-tab', entry: 'index.html' }] } },
    loadable: true,
    origin: options.origin ?? 'community',
  }
  const loader = new WebPluginLoader(snapshot, services, vi.fn())
  const frame = document.createElement('iframe')
  document.body.append(frame)
  const posted: unknown[] = []
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((m: unknown) => void posted.push(m))
  loader.registerViewInstance({ iframe: frame, context: { command: 'open' } })
  const ask = async (name: string, args?: Record<string, unknown>) => {
    posted.length = 0
    await loader.handleMessage(new MessageEvent('message', { data: { id: 7, name, args }, origin, source: frame.contentWindow }))
    return posted[0] as { result?: unknown; error?: { name: string; message: string } } | undefined
  }
  return { loader, frame, posted, ask, send, confirm, runQuery }
}

describe('the sender checks', () => {
  it.each([
    ['its own frame from its own origin', (f: HTMLIFrameElement) => ({ source: f.contentWindow, origin }), true],
    ['its own frame from another origin', (f: HTMLIFrameElement) => ({ source: f.contentWindow, origin: 'http://other.plugin.localhost:4790' }), false],
    ['the app origin', (f: HTMLIFrameElement) => ({ source: f.contentWindow, origin: 'http://app.localhost:4790' }), false],
    ['the page window itself', () => ({ source: window, origin }), false],
    ['no source', () => ({ source: null, origin }), false],
  ])('answers a request from %s: %s', async (_name, from, answered) => {
    const { loader, frame, posted } = harness()
    await loader.handleMessage(new MessageEvent('message', { data: { id: 0, name: 'getViewContext' }, ...from(frame) } as MessageEventInit))
    expect(posted).toEqual(answered ? [{ id: 0, name: 'getViewContext', result: { command: 'open' } }] : [])
  })

  it('stops answering a frame once it is unregistered', async () => {
    const h = harness()
    h.loader.unregisterViewInstance(h.frame)
    expect(await h.ask('getViewContext')).toBeUndefined()
  })

  it('asks the worker about data with its own manifest whatever the frame names', async () => {
    const h = harness()
    await h.ask('getData', { key: 'k', manifest: { id: 'other' } })
    expect(h.send).toHaveBeenCalledWith('plugin/getData', expect.objectContaining({ manifest: expect.objectContaining({ id: 'demo' }) }))
  })

  it.each([
    ['setData', { key: 'k', value: (() => { const o: Record<string, unknown> = {}; o.self = o; return o })() }, /^setData value is not JSON-serializable/],
    ['setViewState', { state: 'x'.repeat(1024 * 1024 + 1) }, /^View state is larger than 1 MB$/],
    ['clipboard.readText', {}, /only while the view has the focus/],
    ['openExternal', { link: 'https://example.com' }, /only while the view has the focus/],
    ['nope', {}, /^Unknown request: nope$/],
  ])('refuses %s with a name and a message', async (name, args, message) => {
    const h = harness()
    const reply = await h.ask(name, args)
    expect(reply?.error?.name).toBe('Error')
    expect(reply?.error?.message).toMatch(message)
    expect(h.send).not.toHaveBeenCalledWith('plugin/setData', expect.anything())
  })
})

describe('runQuery', () => {
  // origin × readOnly setting × connection mode × statement → outcome (and whether it asked)
  it.each([
    ['community', true, false, 'select 1', 'ran', false],
    ['community', true, false, 'update t set a = 1', 'refused', false],
    ['community', undefined, false, 'update t set a = 1', 'refused', false],
    ['community', false, false, 'update t set a = 1', 'ran', true],
    ['community', false, true, 'update t set a = 1', 'refused', false],
    ['bundled', true, false, 'update t set a = 1', 'ran', true],
    ['bundled', true, true, 'update t set a = 1', 'refused', false],
    ['bundled', true, false, 'select 1', 'ran', false],
  ] as const)('%s plugin, readOnly %s, read-only connection %s: %s is %s', async (pluginOrigin, setting, connRo, query, outcome, asked) => {
    const h = harness({ origin: pluginOrigin, setting, connectionReadOnly: connRo, confirm: true })
    const reply = await h.ask('runQuery', { query })
    expect(reply?.error ? 'refused' : 'ran').toBe(outcome)
    if (reply?.error) expect(reply.error.message).toBe(readOnlyError)
    expect(h.confirm).toHaveBeenCalledTimes(asked ? 1 : 0)
    if (asked) expect(h.confirm).toHaveBeenCalledWith('Demo: Run statements that change data?', query, expect.anything())
  })

  it('runs nothing that changes data when the question is declined', async () => {
    const h = harness({ origin: 'bundled', confirm: false })
    expect((await h.ask('runQuery', { query: 'delete from t' }))?.error?.message).toBe('The statements were not run.')
    expect(h.runQuery.mock.calls.map((c) => c[1])).toEqual([{ forceReadOnly: true }])
  })
})

describe('notifications', () => {
  it('re-creates only the admitted event classes, keyboard ones only from the focused frame, with plain fields', async () => {
    const h = harness()
    const seen: Event[] = []
    const keep = (e: Event) => seen.push(e)
    for (const t of ['click', 'keydown', 'x']) document.addEventListener(t, keep)
    const note = (args: Record<string, unknown>) =>
      h.loader.handleMessage(new MessageEvent('message', { data: { name: 'windowEvent', args }, origin, source: h.frame.contentWindow }))
    await note({ eventClass: 'CustomEvent', eventType: 'x' })
    await note({ eventClass: 'KeyboardEvent', eventType: 'keydown', eventInitOptions: { key: 'a' } })
    await note({ eventClass: 'MouseEvent', eventType: 'click', eventInitOptions: { clientX: 3, view: window, relatedTarget: document.body } })
    expect(seen.map((e) => e.type)).toEqual(['click'])
    expect((seen[0] as MouseEvent).clientX).toBe(3)
    expect((seen[0] as MouseEvent).relatedTarget).toBeNull()
  })

  it('broadcasts to the other frames of the plugin only', async () => {
    const h = harness()
    const other = document.createElement('iframe')
    document.body.append(other)
    const got: unknown[] = []
    vi.spyOn(other.contentWindow!, 'postMessage').mockImplementation((m: unknown) => void got.push(m))
    h.loader.registerViewInstance({ iframe: other, context: {} })
    await h.loader.handleMessage(new MessageEvent('message', { data: { name: 'broadcast', args: { message: 'hi' } }, origin, source: h.frame.contentWindow }))
    expect([h.posted, got]).toEqual([[], [{ name: 'broadcast', args: { message: 'hi' } }]])
  })
})

describe('helpers', () => {
  it.each([
    ['--font-family-mono', 'fontFamilyMono'],
    ['--red-a11', 'redA11'],
    ['--blue-10', 'blue10'],
  ])('names %s %s', (name, camel) => expect(camelCaseVariable(name)).toBe(camel))

  it('lists the four plugin variables first', () =>
    expect(pluginThemeVariables.slice(0, 4)).toEqual(['--font-size', '--font-family', '--font-family-mono', '--border-color']))

  it.each([
    [{ pluginEntryDir: 'dist///' }, '//app', 'dist/app'],
    [{ pluginEntryDir: 'dist/' }, '/view', 'dist/view'],
    [{}, 'index.html', 'index.html'],
  ])('joins the entry folder %j and %s', (m, entry, out) => expect(entryPath({ id: 'x', ...m }, entry)).toBe(out))

  it('turns big integers into safe numbers or text', () => {
    expect([toSafeNumber(42n), toSafeNumber(2n ** 60n), toSafeNumber('a')]).toEqual([42, '1152921504606846976', 'a'])
  })

  it('takes a view state of JSON up to 1 MB', () => {
    expect(() => checkViewState({ a: 'x'.repeat(1000) })).not.toThrow()
    expect(() => checkViewState(undefined)).toThrow(/not JSON-serializable/)
  })
})

describe("the relay of a frame's replies", () => {
  it('sends replies over the port the relay of each loaded document answered on, and window messages before and after it', async () => {
    const h = harness()
    const offers: MessagePort[] = []
    vi.spyOn(h.frame.contentWindow!, 'postMessage').mockImplementation(((m: unknown, _origin: string, transfer?: Transferable[]) => {
      if ((m as { twkViewRelay?: string })?.twkViewRelay === VIEW_RELAY_HELLO) offers.push(transfer![0] as MessagePort)
      else h.posted.push(m)
    }) as typeof window.postMessage)
    const relayed: unknown[] = []
    const next = (port: MessagePort) => new Promise<unknown>((resolve) => (port.onmessage = (e) => (relayed.push(e.data), resolve(e.data))))
    // a document without the relay never answers: replies stay window messages
    h.frame.dispatchEvent(new Event('load'))
    expect(offers).toHaveLength(1)
    expect((await h.ask('getViewContext'))?.result).toEqual({ command: 'open' })
    // the next document's relay answers on its port
    h.frame.dispatchEvent(new Event('load'))
    const port = offers[1]
    const got = next(port)
    port.postMessage(VIEW_RELAY_HELLO)
    await vi.waitFor(async () => {
      await h.ask('getViewContext')
      expect(h.posted).toEqual([])
    })
    expect(await got).toEqual({ id: 7, name: 'getViewContext', result: { command: 'open' } })
    // the document goes: window messages again, until the next load offers a port
    port.postMessage(VIEW_RELAY_BYE)
    await vi.waitFor(async () => expect((await h.ask('getViewContext'))?.result).toEqual({ command: 'open' }))
    port.close()
    h.loader.unregisterViewInstance(h.frame)
    h.frame.dispatchEvent(new Event('load'))
    expect(offers).toHaveLength(2)
  })
})
