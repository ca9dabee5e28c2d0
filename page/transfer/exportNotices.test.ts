import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createStore } from 'vuex'
import { ToastService } from '../shell/toast/ToastService'
import { exportsModule } from '../store/modules/exports'
import ExportManager from './ExportManager.vue'
import ExportNotification from './ExportNotification.vue'
import { EXPORT_FORMATS } from './formats'

// The export manager's outcome notices and the running export's notice, over a fake worker.
function fakeUtil(replies: Record<string, (args: any) => unknown>) {
  const listeners = new Map<string, (input: unknown) => void>()
  return {
    listeners,
    addListener: vi.fn((type: string, fn: (input: unknown) => void) => (listeners.set(type, fn), type)),
    removeListener: vi.fn((id: string) => listeners.delete(id)),
    send: vi.fn(async (name: string, args?: any) => {
      const reply = replies[name]
      if (!reply) return undefined
      return reply(args)
    }),
  }
}

function mountWith(component: any, util: ReturnType<typeof fakeUtil>, props: Record<string, unknown> = {}) {
  const noty = new ToastService()
  const store = createStore({ modules: { exports: exportsModule(util as any) } })
  const shown: string[] = []
  const wrapper = mount(component, {
    props,
    global: {
      plugins: [store],
      stubs: { ExportModal: true, ExportNotification: true },
      config: {
        globalProperties: {
          $util: util,
          $noty: noty,
          $twkConfig: { get: () => 5000 },
          $native: { files: { showItemInFolder: (p: string) => void shown.push(p) } },
          addWorkerListener(this: any, type: string, fn: (input: unknown) => void) {
            return util.addListener(type, fn)
          },
          registerHandlers: () => undefined,
          unregisterHandlers: () => undefined,
        } as any,
      },
    },
  })
  return { wrapper, noty, store, shown }
}

afterEach(() => vi.useRealTimers())

describe('the export manager', () => {
  const failing = () => {
    throw new Error('SQL export not supported on connection type trino')
  }
  const workerKilled = () => {
    throw Object.assign(new Error('The worker process stopped before answering'), { name: 'WorkerRestartedError' })
  }
  type Replies = Record<string, (args: unknown) => unknown>
  it.each<[string, Replies, string | null, string | null]>([
    ['add refused', { 'export/add': failing }, 'Failed to export: SQL export not supported on connection type trino', 'error'],
    ['a failed run', { 'export/status': () => 'error', 'export/error': () => ({ message: 'disk full' }) }, 'Export of <users> failed: disk full', 'error'],
    ['a failed run without a reason', { 'export/status': () => 'error', 'export/error': () => null }, 'Export of <users> failed: An unexpected error occurred during export.', 'error'],
    ['a completed run', { 'export/status': () => 'completed' }, 'Export of <users> complete', 'success'],
    ['a cancelled run', { 'export/status': () => 'aborted' }, null, null],
    [
      'a run whose worker was killed',
      { 'export/start': workerKilled },
      'Export of <users> stopped: the worker process stopped while it ran, so /o/u.csv was not written. Its unfinished file is removed when the worker starts again.',
      'error',
    ],
  ])('%s', async (_name, replies, text, type) => {
    const util = fakeUtil({ 'export/add': () => ({ id: 'e1', status: 'idle', filePath: '/o/u.csv', percentComplete: 0 }), ...replies })
    const { wrapper, noty, store, shown } = mountWith(ExportManager, util)
    await (wrapper.vm as any).handleExport({ table: { name: '<users>' }, filePath: '/o/u.csv', exporter: 'csv' })
    const notices = noty.board.notices
    // names reach the notice as escaped text
    expect(notices.map((n) => n.text)).toEqual(text ? [text.replace(/</g, '&lt;').replace(/>/g, '&gt;')] : [])
    expect(notices.map((n) => n.options.type)).toEqual(type ? [type] : [])
    if (type === 'success') {
      notices[0].options.buttons![0].onClick(notices[0])
      expect(shown).toEqual(['/o/u.csv'])
      expect(noty.board.notices).toHaveLength(0)
    }
    // an export the worker no longer has is not listed (its running notice goes with it)
    if (text?.startsWith('Failed') || text?.includes('stopped')) expect(store.getters['exports/exports']).toEqual([])
    else expect(util.send.mock.calls.map(([n]) => n).slice(0, 3)).toEqual(['export/add', 'export/start', 'export/status'])
  })
})

describe('the running export notice', () => {
  it('shows the row count, then the share, and closes 2 seconds after the end', async () => {
    vi.useFakeTimers()
    const util = fakeUtil({ 'export/status': () => 'exporting', 'export/name': () => 'users' })
    const { noty } = mountWith(ExportNotification, util, { exportId: 'e1', kind: 'table' })
    await flushPromises()
    const notice = noty.board.notices[0]
    expect(notice.text).toContain("(0 rows) Exporting table 'users'")
    expect(notice.options.timeout).toBe(false)
    expect(notice.options.buttons!.map((b) => b.label)).toEqual(['Cancel', 'Hide'])
    const push = util.listeners.get('onExportProgress/e1')!
    push({ countExported: 500, percentComplete: 0 })
    await nextTick()
    expect(notice.text).toContain("(500 rows) Exporting table 'users'")
    push({ countExported: 1000, percentComplete: 1 })
    await nextTick()
    expect(notice.text).toContain("(1%) Exporting table 'users'")
    push({ countExported: 100000, percentComplete: 100 })
    await nextTick()
    // once the run is over nothing is left to cancel
    expect(notice.options.buttons).toEqual([])
    vi.advanceTimersByTime(1900)
    expect(noty.board.notices).toHaveLength(1)
    vi.advanceTimersByTime(200)
    expect(noty.board.notices).toHaveLength(0)
  })

  it('hears the progress the worker pushes before it knows the status', async () => {
    let heard = false
    const util = fakeUtil({
      'export/status': () => {
        const push = util.listeners.get('onExportProgress/early')
        heard = !!push
        push?.({ countExported: 40, percentComplete: 3 })
        return 'exporting'
      },
      'export/name': () => 'Track',
    })
    const { noty } = mountWith(ExportNotification, util, { exportId: 'early', kind: 'table' })
    await flushPromises()
    expect(heard).toBe(true)
    expect(noty.board.notices[0].text).toContain("(3%) Exporting table 'Track'")
  })

  it('Cancel stops the export and says it was aborted; an export not running gets no notice', async () => {
    const util = fakeUtil({ 'export/status': () => 'exporting', 'export/name': () => 'users' })
    const { noty } = mountWith(ExportNotification, util, { exportId: 'e1' })
    await flushPromises()
    noty.board.notices[0].options.buttons![0].onClick(noty.board.notices[0])
    await flushPromises()
    expect(util.send).toHaveBeenCalledWith('export/cancel', { id: 'e1' })
    expect(noty.board.notices.map((n) => [n.text, n.options.type])).toEqual([['users export aborted', 'error']])
    const idle = fakeUtil({ 'export/status': () => 'completed', 'export/name': () => 'users' })
    const other = mountWith(ExportNotification, idle, { exportId: 'e2' })
    await flushPromises()
    expect(other.noty.board.notices).toHaveLength(0)
    expect(idle.listeners.size).toBe(0)
  })
})

describe('option forms', () => {
  it('hand over a fresh record with defaults each time a format is chosen again', async () => {
    const Host = defineComponent({
      data: () => ({ key: 'json', options: undefined as Record<string, unknown> | undefined }),
      render() {
        const format = EXPORT_FORMATS.find((f) => f.key === this.key)!
        return h(format.component, { key: this.key, modelValue: this.options, 'onUpdate:modelValue': (v: any) => (this.options = v) })
      },
    })
    const wrapper = mount(Host)
    await nextTick()
    expect(wrapper.vm.options).toEqual({ prettyprint: false })
    await wrapper.find('input[type=checkbox]').setValue(true)
    expect(wrapper.vm.options).toEqual({ prettyprint: true })
    wrapper.vm.options = undefined
    wrapper.vm.key = 'csv'
    await nextTick()
    expect(wrapper.vm.options).toEqual({ delimiter: ',', header: true, neutralizeFormulas: false })
    await wrapper.find('input[type=text]').setValue('')
    expect(wrapper.vm.options!.delimiter).toBe('')
    wrapper.vm.options = undefined
    wrapper.vm.key = 'jsonl'
    await nextTick()
    expect(wrapper.vm.options).toBeUndefined()
    wrapper.vm.key = 'json'
    await nextTick()
    expect(wrapper.vm.options).toEqual({ prettyprint: false })
  })
})
