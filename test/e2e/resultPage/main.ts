// A test-only page: the result grid, the result status bar and the shortcut hints mounted alone
// with the page's services, fed with worker replies the test hands over as wire frames.
import '../../../page/shell/styles/app.css'
import 'material-icons/iconfont/filled.css'
import '../../../page/shell/modals/dialogs.css'
import '../../../page/shell/tabs/tabs.css'
import { createApp, h, isProxy, reactive, type Component } from 'vue'
import { installGrid } from '../../../page/grid/buildGrid'
import ResultTable from '../../../page/grid/ResultTable.vue'
import QueryEditorStatusBar from '../../../page/query/QueryEditorStatusBar.vue'
import ShortcutHints from '../../../page/grid/ShortcutHints.vue'
import { ConfigPlugin } from '../../../page/shell/config/ConfigPlugin'
import { ModalPlugin } from '../../../page/shell/modals/confirmService'
import { createGlobalMixin } from '../../../page/shell/mixins'
import { EventBus } from '../../../page/shell/services'
import { decodeFrame, encodeFrame } from '../../../src/common/wireCodec'
import type { ConfigSource } from '../../../src/common/config/types'

const kinds: Record<string, Component> = { result: ResultTable, statusbar: QueryEditorStatusBar, hints: ShortcutHints }
const events: { name: string; payload: unknown[] }[] = []
const notices: { type: string; text: string }[] = []
const clipboard = { text: '' }

installGrid({
  writeText: (text) => {
    clipboard.text = text
    events.push({ name: 'clipboard', payload: [text] })
  },
  readText: async () => clipboard.text,
  binaryEncoding: () => 'hex',
})

function fromFrame(base64: string): unknown {
  return decodeFrame(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)))
}

const toFrame = (value: unknown) => btoa(Array.from(encodeFrame(value), (b) => String.fromCharCode(b)).join(''))

/** The worker connection, when the test lends its session (window.workerSend takes and gives wire frames). */
const util = {
  async send(name: string, args: unknown): Promise<unknown> {
    const send = (window as unknown as { workerSend?: (name: string, frame: string) => Promise<string> }).workerSend
    if (!send) throw new Error('This test page has no worker session')
    return fromFrame(await send(name, toFrame(args)))
  },
}

let app: ReturnType<typeof createApp> | undefined

/** The bench's reference: the first 100 rows as a plain table in a scrolled box. */
function bareTable(result: { fields: { id: string; name: string }[]; rows: Record<string, unknown>[] }): HTMLElement {
  const box = document.createElement('div')
  box.className = 'bare-scroll'
  box.style.height = '420px'
  box.style.overflow = 'auto'
  const table = document.createElement('table')
  const head = table.createTHead().insertRow()
  for (const f of result.fields) head.insertCell().textContent = f.name
  const body = table.createTBody()
  for (const row of result.rows.slice(0, 100)) {
    const tr = body.insertRow()
    for (const f of result.fields) tr.insertCell().textContent = String(row[f.id] ?? '')
  }
  box.appendChild(table)
  return box
}
const state = reactive({ kind: 'result', props: {} as Record<string, unknown> })
let instance: any

const resultTest = {
  events,
  notices,
  clipboard,
  fromFrame,
  mount(kind: string, source: ConfigSource, props: Record<string, unknown>, options: { platform?: string; settings?: Record<string, unknown>; state?: Record<string, unknown>; getters?: Record<string, unknown> } = {}) {
    const platform = options.platform ?? 'linux'
    app?.unmount()
    events.length = 0
    notices.length = 0
    state.kind = kind
    state.props = props
    const bus = new EventBus()
    const root = {
      render: () =>
        h(kinds[state.kind], {
          ...state.props,
          ref: (r: unknown) => (instance = r),
          ...Object.fromEntries(
            ['onInput', 'onSelectionChange', 'onCellEdited', 'onDownload', 'onClipboard', 'onClipboardJson', 'onClipboardMarkdown', 'onEditResults', 'onStopEditing', 'onSaveChanges', 'onCopyToSql', 'onDiscardChanges', 'onSubmitCurrentQueryToFile', 'onWrap-text', 'onVisualize'].map((name) => [
              name,
              (...payload: unknown[]) => events.push({ name: name[2].toLowerCase() + name.slice(3), payload }),
            ]),
          ),
        }),
    }
    app = createApp(root)
    app.mixin(createGlobalMixin(bus, () => platform === 'mac'))
    app.use(ConfigPlugin, { source, platformInfo: { isDevelopment: false, platform, env: { production: true } }, bridge: { onTwkConfigChanged: () => undefined } })
    app.use(ModalPlugin, { bus })
    const globals = app.config.globalProperties as any
    globals.$util = util
    globals.$noty = Object.fromEntries(['error', 'success', 'info', 'warning'].map((type) => [type, (text: string) => notices.push({ type, text })]))
    globals.$config = { ...globals.$config, isMac: platform === 'mac' }
    // the few store members the components read; a saved setting is recorded
    const settings = Object.fromEntries(Object.entries(options.settings ?? {}).map(([key, value]) => [key, { value }]))
    globals.$store = reactive({
      state: { settings: { settings }, ...(options.state ?? {}) },
      getters: { ...(options.getters ?? {}) },
      dispatch: async (name: string, payload: { key: string; value: unknown }) => {
        events.push({ name: 'dispatch', payload: [name, payload] })
        if (name === 'settings/save') settings[payload.key] = { value: payload.value }
      },
    })
    for (const name of ['updateJsonViewerSidebar', 'selectSecondarySidebarTab', 'toggleSecondarySidebar', 'openKeyboardShortcuts', 'switchUserKeymap'] as const) {
      bus.on(name, (...payload: unknown[]) => events.push({ name, payload }))
    }
    app.mount('#app')
  },
  setProps(props: Record<string, unknown>) {
    state.props = { ...state.props, ...props }
  },
  get instance() {
    return instance
  },
  /**
   * The bench: a recorded reply posted through a message port, as the worker's frames arrive;
   * resolves with the decode time and the milliseconds from the decoded reply to the first painted grid (or bare table).
   */
  feed(frame: Uint8Array, source: ConfigSource, bare: boolean): Promise<{ decode: number; paint: number }> {
    const channel = new MessageChannel()
    return new Promise((resolve) => {
      channel.port2.onmessage = async (event: MessageEvent) => {
        const received = performance.now()
        const result = decodeFrame(event.data as Uint8Array) as { fields: { id: string; name: string }[]; rows: Record<string, unknown>[] }
        // the reply as the page's connection hands it to the tab: decoded, the same for both sides
        const arrived = performance.now()
        const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve({ decode: arrived - received, paint: performance.now() - arrived })))
        if (bare) {
          app?.unmount()
          app = undefined
          const holder = document.getElementById('app')!
          holder.replaceChildren(bareTable(result))
          painted()
          return
        }
        resultTest.mount('result', source, { result, active: true, tab: { id: 1 } })
        await new Promise<void>((done) => {
          const wait = () => (instance?.table ? instance.table.on('tableBuilt', () => done()) : requestAnimationFrame(wait))
          wait()
        })
        painted()
      }
      channel.port1.postMessage(frame)
    })
  },
  /** Scrolls the grid (or bare table) one step per frame; resolves with each frame's duration. */
  scrollFrames(count: number, bare: boolean): Promise<number[]> {
    const target = bare ? (document.querySelector('.bare-scroll') as HTMLElement) : (instance.table.rowManager.element as HTMLElement)
    const frames: number[] = []
    return new Promise((resolve) => {
      let last = performance.now()
      const step = () => {
        const now = performance.now()
        frames.push(now - last)
        last = now
        if (frames.length > count) {
          resolve(frames.slice(1))
          return
        }
        target.scrollTop += 40
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
  },
  gridRowIsProxy(): boolean {
    const rows = instance?.table?.rowManager?.rows ?? []
    return rows.length === 0 || isProxy(rows[0].data) || isProxy(instance.table)
  },
}

;(window as unknown as { resultTest: typeof resultTest }).resultTest = resultTest
document.body.dataset.ready = 'true'
