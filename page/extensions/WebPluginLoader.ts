// One plugin on the page: its tab types, menus, frames and the answers to their requests. A message
// counts only when it comes from one of this plugin's registered frames and from this plugin's own
// origin; replies go to that frame alone. Requests about data use this loader's manifest, never
// anything the frame says about itself.
import { VIEW_RELAY_BYE, VIEW_RELAY_COUNTS, VIEW_RELAY_HELLO, VIEW_RELAY_REPLY, VIEW_RELAY_ROWS } from '../../src/common/pluginViewRelay'
import { scope } from '../shell/logger'
import type { PluginManifest, PluginSnapshot, PluginStore, PluginView } from './PluginStore'
import { viewsOf } from './PluginStore'
import { PluginMenuManager } from './PluginMenuManager'

export interface ViewContext {
  command?: string
  params?: unknown
}

export interface ViewInstance {
  iframe: HTMLIFrameElement
  context: ViewContext
}

export interface PluginViewRequest {
  id: unknown
  name: string
  args?: Record<string, unknown>
}

export interface PluginReply extends PluginViewRequest {
  result?: unknown
  error?: { name: string; message: string }
}

export interface RequestCall {
  source: HTMLIFrameElement
  request: PluginViewRequest
  after(callback: (reply: PluginReply) => void): void
  modifyResult(fn: (result: unknown) => unknown): void
}

export type RequestListener = (call: RequestCall) => void | Promise<void>

export interface PluginServices {
  store: PluginStore
  send(name: string, args?: Record<string, unknown>): Promise<unknown>
  appVersion: string
  noty: Record<'info' | 'success' | 'error' | 'warning', (text: string, options?: Record<string, unknown>) => unknown>
  confirm(title: string, message: string, options?: Record<string, unknown>): Promise<boolean>
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void>; writeImage(dataUrl: string): Promise<void> }
  openExternal(link: string): void
  saveFile(options: { fileName: string; content: string; encoding?: string; filters?: unknown }): Promise<unknown>
  /** The plugin's loopback origin, which its frames' messages must come from. */
  frameOrigin(pluginId: string): string
  win: Window
}

/** Rows of a reply's results sent on a relay's port in one part; a reply with more goes in parts. */
export const ROWS_PER_PART = 5000

/** The row lists of a query reply's results, or none when the result is not one. */
function resultRows(result: unknown): unknown[][] | undefined {
  const results = (result as { results?: unknown } | null | undefined)?.results
  if (!Array.isArray(results)) return undefined
  const rows = results.map((r) => (r && typeof r === 'object' ? (r as { rows?: unknown }).rows : undefined))
  return rows.every(Array.isArray) ? (rows as unknown[][]) : undefined
}

/** View state is kept with the tab; a plugin may not make the tab list huge. */
export const VIEW_STATE_LIMIT = 1024 * 1024

/** The event classes a plugin frame may have the page dispatch. */
type EventClass = 'MouseEvent' | 'PointerEvent' | 'KeyboardEvent' | 'Event'

export const windowEventClasses: Record<string, EventClass> = {
  MouseEvent: 'MouseEvent',
  PointerEvent: 'PointerEvent',
  KeyboardEvent: 'KeyboardEvent',
  Event: 'Event',
}

// Only plain init fields of a synthesised event: no views, targets or other objects from the frame.
const plainInitFields = new Set([
  'bubbles', 'cancelable', 'composed', 'key', 'code', 'location', 'repeat', 'isComposing', 'ctrlKey', 'shiftKey',
  'altKey', 'metaKey', 'button', 'buttons', 'clientX', 'clientY', 'screenX', 'screenY', 'movementX', 'movementY',
  'detail', 'pointerId', 'pointerType', 'width', 'height', 'pressure', 'isPrimary',
])

export function plainEventInit(init: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!init || typeof init !== 'object') return out
  for (const [k, v] of Object.entries(init)) {
    if (plainInitFields.has(k) && ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v
  }
  return out
}

export function errorRecord(error: unknown): { name: string; message: string } {
  const e = error as { name?: unknown; message?: unknown }
  return { name: String(e?.name ?? 'Error'), message: String(e?.message ?? error) }
}

function jsonText(value: unknown, what: string): string {
  try {
    const text = JSON.stringify(value)
    if (text === undefined) throw new Error('nothing to store')
    return text
  } catch (e) {
    throw new Error(`${what} value is not JSON-serializable: ${(e as Error).message}`)
  }
}

/** View state must be JSON of at most 1 MB. */
export function checkViewState(state: unknown): void {
  const text = jsonText(state, 'setViewState')
  if (new TextEncoder().encode(text).length > VIEW_STATE_LIMIT) throw new Error('View state is larger than 1 MB')
}

/** The entry joined to the plugin's entry folder, with one "/" between. */
export function entryPath(manifest: PluginManifest, entry: string): string {
  const dir = manifest.pluginEntryDir
  if (!dir) return entry
  return `${dir.replace(/\/+$/, '')}/${entry.replace(/^\/+/, '')}`
}

export class WebPluginLoader {
  manifest: PluginManifest
  readonly origin: string
  readonly log: ReturnType<typeof scope>
  viewInstances: ViewInstance[] = []
  // aborted when the view goes: its dialogs close with it
  private viewGone = new Map<HTMLIFrameElement, AbortController>()
  // the port of each frame whose document has the relay: its replies go there, not as window messages
  private relays = new Map<HTMLIFrameElement, { port?: MessagePort; stop(): void }>()
  private listeners: RequestListener[] = []
  private readyListeners = new Set<() => void>()
  private disposeListeners = new Set<() => void>()
  listening = false
  private messageListening = false
  private stopTables?: () => void
  readonly menu: PluginMenuManager

  constructor(
    snapshot: PluginSnapshot,
    readonly services: PluginServices,
    createNewTab: (viewId: string, command?: string, params?: unknown) => void,
  ) {
    this.manifest = snapshot.manifest
    this.origin = snapshot.origin
    this.log = scope(`Plugin:${snapshot.manifest.id}`)
    this.menu = new PluginMenuManager({
      manifest: () => this.manifest,
      store: services.store,
      log: this.log,
      createNewTab,
      addNativeMenuItem: (item) => services.win.main?.addNativeMenuItem(item),
      removeNativeMenuItem: (id) => services.win.main?.removeNativeMenuItem(id),
    })
  }

  get id(): string {
    return this.manifest.id
  }

  get views(): PluginView[] {
    return viewsOf(this.manifest)
  }

  async load(snapshot: PluginSnapshot): Promise<void> {
    this.manifest = snapshot.manifest
    this.services.store.addTabTypeConfigs(this.manifest, this.views)
    if (snapshot.disableState?.disabled) return
    this.log.debug('Loading plugin', this.manifest)
    this.startMessages()
    this.menu.register(this.views, this.manifest.capabilities?.menu)
    if (!this.listening) {
      this.stopTables = this.services.store.onTablesChanged(() => this.broadcast({ name: 'tablesChanged' }))
      this.listening = true
      for (const cb of [...this.readyListeners]) cb()
    }
  }

  unload(): void {
    this.closeViewDialogs()
    this.stopMessages()
    this.menu.unregister(this.views, this.manifest.capabilities?.menu)
    this.services.store.removeTabTypeConfigs(this.manifest, this.views)
  }

  dispose(): void {
    this.stopTables?.()
    this.stopTables = undefined
    this.closeViewDialogs()
    this.stopMessages()
    this.listening = false
    for (const cb of [...this.disposeListeners]) cb()
  }

  private readonly onMessage = (event: MessageEvent) => void this.handleMessage(event)

  private startMessages(): void {
    if (this.messageListening) return
    this.messageListening = true
    this.services.win.addEventListener('message', this.onMessage)
  }

  private stopMessages(): void {
    this.messageListening = false
    this.services.win.removeEventListener('message', this.onMessage)
  }

  registerViewInstance(instance: ViewInstance): void {
    this.viewInstances.push(instance)
    this.offerRelay(instance.iframe)
  }

  /**
   * On each load of the frame, a port for the relay its document runs first; used once the relay
   * answers on it. Until then, and for a document without it, replies are window messages.
   */
  private offerRelay(iframe: HTMLIFrameElement): void {
    if (this.relays.has(iframe) || typeof MessageChannel === 'undefined') return
    const relay: { port?: MessagePort; stop(): void } = {
      stop: () => {
        iframe.removeEventListener('load', onLoad)
        closePort()
      },
    }
    let offered: MessagePort | undefined
    const closePort = () => {
      offered?.close()
      offered = relay.port = undefined
    }
    const onLoad = () => {
      closePort()
      const channel = new MessageChannel()
      const port = (offered = channel.port1)
      port.onmessage = (event) => {
        if (offered !== port) return
        if (event.data === VIEW_RELAY_HELLO) relay.port = port
        // the document goes: what follows is for the next one, which has a port of its own once loaded
        if (event.data === VIEW_RELAY_BYE) closePort()
      }
      iframe.contentWindow?.postMessage({ twkViewRelay: VIEW_RELAY_HELLO }, this.services.frameOrigin(this.id), [channel.port2])
    }
    iframe.addEventListener('load', onLoad)
    this.relays.set(iframe, relay)
  }

  unregisterViewInstance(iframe: HTMLIFrameElement): void {
    this.relays.get(iframe)?.stop()
    this.relays.delete(iframe)
    this.viewInstances = this.viewInstances.filter((v) => v.iframe !== iframe)
    this.viewGone.get(iframe)?.abort()
    this.viewGone.delete(iframe)
  }

  /** Asks the user for the view; the question goes when the view does, answered as No. */
  private confirmFor(instance: ViewInstance, title: string, message: string, options: Record<string, unknown>): Promise<boolean> {
    if (!this.viewInstances.includes(instance)) return Promise.resolve(false)
    let gone = this.viewGone.get(instance.iframe)
    if (!gone) this.viewGone.set(instance.iframe, (gone = new AbortController()))
    return this.services.confirm(title, message, { ...options, signal: gone.signal })
  }

  private closeViewDialogs(): void {
    for (const gone of this.viewGone.values()) gone.abort()
    this.viewGone.clear()
  }

  addListener(listener: RequestListener): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  onReady(cb: () => void): () => void {
    this.readyListeners.add(cb)
    if (this.listening) cb()
    return () => this.readyListeners.delete(cb)
  }

  onDispose(cb: () => void): () => void {
    this.disposeListeners.add(cb)
    return () => this.disposeListeners.delete(cb)
  }

  postMessage(iframe: HTMLIFrameElement, message: unknown): void {
    const port = this.relays.get(iframe)?.port
    if (port) return this.postOnPort(port, message)
    // the target origin makes sure only this plugin's document receives it
    iframe.contentWindow?.postMessage(message, this.services.frameOrigin(this.id))
  }

  /**
   * A reply with long results goes to the relay in parts, see VIEW_RELAY_ROWS: a copy of that
   * many rows between processes takes about twice as long in one message as in parts, since the
   * frame reads each part while the page copies the next.
   */
  private postOnPort(port: MessagePort, message: unknown): void {
    const reply = message as PluginReply
    const rows = resultRows(reply?.result)
    if (!rows || rows.reduce((n, r) => n + r.length, 0) <= ROWS_PER_PART) return port.postMessage(message)
    for (const list of rows) {
      for (let at = 0; at < list.length; at += ROWS_PER_PART) port.postMessage({ [VIEW_RELAY_ROWS]: list.slice(at, at + ROWS_PER_PART) })
    }
    const result = reply.result as { results: Record<string, unknown>[] }
    const without = { ...reply, result: { ...result, results: result.results.map((r) => ({ ...r, rows: [] })) } }
    port.postMessage({ [VIEW_RELAY_REPLY]: without, [VIEW_RELAY_COUNTS]: rows.map((r) => r.length) })
  }

  broadcast(message: unknown, except?: HTMLIFrameElement): void {
    for (const v of this.viewInstances) if (v.iframe !== except) this.postMessage(v.iframe, message)
  }

  buildEntryUrl(entry: string): string {
    return `plugin://${this.id}/${entryPath(this.manifest, entry)}`
  }

  /** The registered frame a message came from, or none when it is not this plugin's. */
  private senderOf(event: MessageEvent): ViewInstance | undefined {
    if (!event.source || event.origin !== this.services.frameOrigin(this.id)) return undefined
    return this.viewInstances.find((v) => v.iframe.contentWindow === event.source)
  }

  async handleMessage(event: MessageEvent): Promise<void> {
    const instance = this.senderOf(event)
    if (!instance) return
    const data = event.data as Record<string, unknown> | null
    if (!data || typeof data !== 'object' || typeof data.name !== 'string') return
    const args = data.args && typeof data.args === 'object' ? (data.args as Record<string, unknown>) : undefined
    if (data.id === undefined) return this.handleViewNotification(instance, { name: data.name, args })
    return this.handleViewRequest(instance, { id: data.id, name: data.name, args })
  }

  async handleViewRequest(instance: ViewInstance, request: PluginViewRequest): Promise<void> {
    const afters: Array<(reply: PluginReply) => void> = []
    const modifiers: Array<(result: unknown) => unknown> = []
    for (const listener of this.listeners) {
      await listener({
        source: instance.iframe,
        request,
        after: (cb) => afters.push(cb),
        modifyResult: (fn) => modifiers.push(fn),
      })
    }
    const reply: PluginReply = { id: request.id, name: request.name, args: request.args }
    try {
      let result = await this.answer(instance, request)
      for (const m of modifiers) result = await m(result)
      if (result !== undefined) reply.result = result
    } catch (error) {
      reply.error = errorRecord(error)
    }
    // the frame may be gone by now: then nobody gets the reply
    if (!this.viewInstances.includes(instance) || !instance.iframe.isConnected) return
    try {
      this.postMessage(instance.iframe, reply)
    } catch (error) {
      // a result the platform cannot copy still gets an answer
      this.postMessage(instance.iframe, { id: reply.id, name: reply.name, error: errorRecord(error) })
    }
    for (const cb of afters) cb(reply)
  }

  private focused(instance: ViewInstance): boolean {
    const doc = this.services.win.document
    return doc.hasFocus() && doc.activeElement === instance.iframe
  }

  private async answer(instance: ViewInstance, { name, args = {} }: PluginViewRequest): Promise<unknown> {
    const { store, send } = this.services
    const manifest = this.manifest
    const table = () => ({ table: String(args.table), schema: args.schema })
    const label = manifest.name ?? manifest.id
    switch (name) {
      case 'getSchemas':
        return send('conn/listSchemas', {})
      case 'getTables':
        return store.getTables(typeof args.schema === 'string' ? args.schema : undefined)
      case 'getColumns':
        return store.getColumns(String(args.table), typeof args.schema === 'string' ? args.schema : undefined)
      case 'getTableKeys':
      case 'getOutgoingKeys':
        return send('conn/getOutgoingKeys', table())
      case 'getIncomingKeys':
        return send('conn/getIncomingKeys', table())
      case 'getTableIndexes':
        return send('conn/listTableIndexes', table())
      case 'getPrimaryKeys': {
        const keys = (await send('conn/getPrimaryKeys', table())) as Array<{ columnName: string }>
        return (keys ?? []).map((k) => ({ ...k, name: k.columnName }))
      }
      case 'getAppInfo':
        return { theme: store.getTheme(), version: this.services.appVersion }
      case 'getViewContext':
        if (!instance.context) throw new Error('View context not found.')
        return { command: instance.context.command, params: instance.context.params }
      case 'getConnectionInfo':
        return store.getConnectionInfo()
      case 'getData':
        return send('plugin/getData', { manifest, key: args.key, scope: args.scope })
      case 'getEncryptedData':
        return send('plugin/getEncryptedData', { manifest, key: args.key, scope: args.scope })
      case 'setData':
        jsonText(args.value, 'setData')
        return send('plugin/setData', { manifest, key: args.key, value: args.value, scope: args.scope })
      case 'setEncryptedData':
        jsonText(args.value, 'setEncryptedData')
        return send('plugin/setEncryptedData', { manifest, key: args.key, value: args.value, scope: args.scope })
      case 'clipboard.readText':
        if (!this.focused(instance)) throw new Error('The clipboard can be read only while the view has the focus')
        return this.services.clipboard.readText()
      case 'clipboard.writeText':
        if (!this.focused(instance)) throw new Error('The clipboard can be written only while the view has the focus')
        return this.services.clipboard.writeText(String(args.text ?? ''))
      case 'clipboard.writeImage':
        if (!this.focused(instance)) throw new Error('The clipboard can be written only while the view has the focus')
        return this.services.clipboard.writeImage(String(args.data ?? ''))
      case 'checkForUpdate':
        return send('plugin/checkForUpdates', { id: manifest.id })
      case 'runQuery':
        return this.runQuery(instance, String(args.query ?? ''))
      case 'noty.info':
      case 'noty.success':
      case 'noty.error':
      case 'noty.warning': {
        const kind = name.slice(5) as 'info'
        // the notice service escapes the sender's name and the text
        this.services.noty[kind](String(args.message ?? ''), { fromName: label })
        return undefined
      }
      case 'confirm':
        return this.confirmFor(instance, `${label}: ${String(args.title ?? '')}`, String(args.message ?? ''), plainOptions(args.options))
      case 'setViewState':
        checkViewState(args.state)
        return undefined
      case 'expandTableResult':
      case 'setTabTitle':
      case 'getViewState':
      case 'toggleStatusBarUI':
        return undefined
      case 'openExternal':
        if (!this.focused(instance)) throw new Error('Links open only while the view has the focus')
        this.services.openExternal(String(args.link ?? ''))
        return undefined
      case 'openTab':
        store.openTab(args)
        return undefined
      case 'requestFileSave':
        await this.services.saveFile({
          fileName: String(args.fileName ?? ''),
          content: String(args.data ?? ''),
          encoding: typeof args.encoding === 'string' ? args.encoding : undefined,
          filters: args.filters,
        })
        return undefined
      default:
        throw new Error(`Unknown request: ${name}`)
    }
  }

  /**
   * Runs under read-only first. The connection's own read-only mode always holds; where this
   * plugin may write (bundled, or its `readOnly` setting off) a refused write is shown and asked
   * about before it runs.
   */
  private async runQuery(instance: ViewInstance, query: string): Promise<unknown> {
    const { store, send } = this.services
    try {
      return await store.runQuery(query, { forceReadOnly: true })
    } catch (error) {
      if (!/Read-Only Mode/.test(String((error as Error)?.message))) throw error
      if (store.getConnectionInfo().readOnlyMode) throw error
      const mayWrite = this.origin === 'bundled' || (await send('plugin/getPluginSetting', { id: this.id, key: 'readOnly' })) === false
      if (!mayWrite) throw error
      const label = this.manifest.name ?? this.id
      const yes = await this.confirmFor(instance, `${label}: Run statements that change data?`, query, {
        confirmLabel: 'Run',
        variant: 'danger',
      })
      if (!yes) throw new Error('The statements were not run.')
      return store.runQuery(query, { forceReadOnly: false })
    }
  }

  handleViewNotification(instance: ViewInstance, { name, args = {} }: { name: string; args?: Record<string, unknown> }): void {
    switch (name) {
      case 'windowEvent': {
        const cls = windowEventClasses[String(args.eventClass)]
        if (!cls) return void this.log.warn(`Invalid or unknown event class: ${String(args.eventClass)}`)
        if (cls === 'KeyboardEvent' && !this.focused(instance)) return
        const Ctor: new (type: string, init: EventInit) => Event = (this.services.win as Window & typeof globalThis)[cls]
        this.services.win.document.dispatchEvent(new Ctor(String(args.eventType), plainEventInit(args.eventInitOptions)))
        return
      }
      case 'pluginError':
        this.log.error(`Received plugin error: ${String(args.message)}`, args)
        return
      case 'broadcast':
        this.broadcast({ name: 'broadcast', args: { message: args.message } }, instance.iframe)
        return
      default:
        this.log.warn(`Unknown notification: ${name}`)
    }
  }
}

function plainOptions(options: unknown): Record<string, unknown> {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  if (typeof o.confirmLabel === 'string') out.confirmLabel = o.confirmLabel
  if (typeof o.cancelLabel === 'string') out.cancelLabel = o.cancelLabel
  if (o.variant === 'danger' || o.variant === 'normal') out.variant = o.variant
  return out
}
