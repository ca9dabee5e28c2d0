// A test page that mounts the kit's editors by themselves, records what they emit and lets the
// browser tests and benchmarks change their props.
import { createApp, h, reactive, type Component } from 'vue'
import '../../../page/shell/styles/app.css'
import 'material-icons/iconfont/filled.css'
import SqlTextEditor from '../../../ui-kit/editor/SqlTextEditor.vue'
import SurrealTextEditor from '../../../ui-kit/editor/SurrealTextEditor.vue'
import TextEditor from '../../../ui-kit/editor/TextEditor.vue'
import TwkSuperFormatter from '../../../ui-kit/editor/TwkSuperFormatter.vue'
import MergeTextEditor from '../../../page/query/history/MergeTextEditor.vue'
import JsonViewerSidebar from '../../../page/sidebar/JsonViewerSidebar.vue'
import { createGlobalMixin } from '../../../page/shell/mixins'
import { EventBus } from '../../../page/shell/services'

const kinds: Record<string, Component> = {
  sql: SqlTextEditor,
  surreal: SurrealTextEditor,
  text: TextEditor,
  formatter: TwkSuperFormatter,
  merge: MergeTextEditor,
  json: JsonViewerSidebar,
}
const bus = new EventBus()

interface Mounted {
  id: string
  kind: string
  props: Record<string, unknown>
}

const state = reactive({ editors: [] as Mounted[] })
const events: { id: string; name: string; payload: unknown }[] = []
const instances: Record<string, any> = {}

const clipboard = {
  text: '',
  writeText(value: unknown) {
    clipboard.text = String(value ?? '')
    events.push({ id: 'clipboard', name: 'write', payload: clipboard.text })
  },
  readText: () => clipboard.text,
}

const EVENTS = [
  'twk-initialized',
  'twk-value-change',
  'twk-selection-change',
  'twk-focus',
  'twk-blur',
  'twk-query-selection-change',
  'twk-apply-preset',
  'twk-save-preset',
  'twk-create-preset',
  'twk-delete-preset',
]

function listeners(id: string): Record<string, (payload: unknown) => void> {
  const out: Record<string, (payload: unknown) => void> = {}
  for (const name of EVENTS) {
    const key = 'on' + name.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
    out[key] = (payload: unknown) => {
      if (name === 'twk-initialized') instances[id] = (payload as { editor: unknown }).editor
      const kept = name === 'twk-query-selection-change'
        ? { count: (payload as any).queries.length, selected: (payload as any).selectedQuery?.text }
        : name === 'twk-initialized'
          ? null
          : name === 'twk-value-change' && (payload as { value: string }).value.length > 10_000
            ? { length: (payload as { value: string }).value.length }
            : payload
      events.push({ id, name, payload: kept })
    }
  }
  return out
}

createApp({
  render: () =>
    h(
      'div',
      { class: 'harness' },
      state.editors.map((e) =>
        h('div', { class: `harness-editor harness-${e.id}`, 'data-id': e.id, key: e.id }, [
          h(kinds[e.kind], { ...e.props, clipboard, ...listeners(e.id) }),
        ]),
      ),
    ),
})
  .mixin(createGlobalMixin(bus, () => false))
  .mount('#editors')

;(window as any).harness = {
  events,
  clipboard,
  bus,
  instances,
  mount(id: string, kind: string, props: Record<string, unknown> = {}) {
    const vimConfig = { raise: (event: string, ...args: unknown[]) => events.push({ id, name: `raise:${event}`, payload: args }) }
    state.editors.push({ id, kind, props: reactive({ vimConfig, ...props }) })
  },
  unmount(id: string) {
    const at = state.editors.findIndex((x) => x.id === id)
    if (at >= 0) state.editors.splice(at, 1)
  },
  set(id: string, key: string, value: unknown) {
    const e = state.editors.find((x) => x.id === id)
    if (e) e.props[key] = value
  },
  text: (id: string) => instances[id]?.getValue(),
  clear() {
    events.length = 0
  },
}
document.body.dataset.ready = 'true'
