// A test-only page: the result grid, the result status bar and the shortcut hints mounted alone
// with the page's services, fed with worker replies the test hands over as wire frames.
import '../../../page/shell/styles/app.css'
import 'material-icons/iconfont/filled.css'
import '../../../page/shell/modals/dialogs.css'
import { createApp, h, isProxy, reactive, type Component } from 'vue'
import { installGrid } from '../../../page/grid/buildGrid'
import ResultTable from '../../../page/grid/ResultTable.vue'
import QueryEditorStatusBar from '../../../page/query/QueryEditorStatusBar.vue'
import ShortcutHints from '../../../page/grid/ShortcutHints.vue'
import { ConfigPlugin } from '../../../page/shell/config/ConfigPlugin'
import { ModalPlugin } from '../../../page/shell/modals/confirmService'
import { createGlobalMixin } from '../../../page/shell/mixins'
import { EventBus } from '../../../page/shell/services'
import { decodeFrame } from '../../../src/worker/wireCodec'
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

let app: ReturnType<typeof createApp> | undefined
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
    for (const name of ['updateJsonViewerSidebar', 'selectSecondarySidebarTab', 'toggleSecondarySidebar', 'openKeyboardShortcuts', 'switchUserKeymap']) {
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
  gridRowIsProxy(): boolean {
    const rows = instance?.table?.rowManager?.rows ?? []
    return rows.length === 0 || isProxy(rows[0].data) || isProxy(instance.table)
  },
}

;(window as unknown as { resultTest: typeof resultTest }).resultTest = resultTest
document.body.dataset.ready = 'true'
