import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { ModalService } from '../../ui-kit/modal/modalService'
import { ToastService } from '../shell/toast/ToastService'
import { multiTableExportsModule } from '../store/data/userEnums'
import { exportsModule } from '../store/modules/exports'
import ImportExportDatabase from './ImportExportDatabase.vue'

// Run Export of the Data Export tab: preparing every table's export, the batch, and its outcome.
type Outcome = 'prepare fails' | 'one fails' | 'all complete'

function setUp(outcome: Outcome) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  let n = 0
  const store: any = createStore({
    state: { tables: [] },
    actions: { updateTableColumns: () => undefined },
    modules: {
      multiTableExports: multiTableExportsModule(),
      exports: exportsModule({ send: (name: string, args?: any) => util.send(name, args) } as any),
      tabs: { namespaced: true, state: { replaced: [] as any[] }, mutations: { replaceTab: (s: any, tab: any) => void s.replaced.push(tab.isRunning) } },
    },
  })
  const util = {
    addListener: vi.fn(() => 'listener'),
    send: vi.fn(async (name: string, args?: any): Promise<any> => {
      if (name === 'export/removeInactive') return []
      if (name === 'export/add') {
        if (outcome === 'prepare fails' && args.options.table.name === 'b') throw new Error('refused')
        return { id: `id-${++n}`, status: 'idle', filePath: args.options.filePath, percentComplete: 0 }
      }
      if (name === 'export/batch') {
        for (const id of args.ids) {
          const status = outcome === 'one fails' && id === 'id-2' ? 'error' : 'completed'
          store.commit('exports/updateProgressFor', { id, progress: { status, percentComplete: 100 } })
        }
      }
      return undefined
    }),
  }
  ;(window as any).main = { listFolder: async () => ({ entries: [] }) }
  const modal = new ModalService()
  const noty = new ToastService()
  const wrapper = mount(ImportExportDatabase, {
    props: { tab: { id: 7, tabType: 'import-export-database', title: 'Data Export' }, active: false },
    global: {
      plugins: [store],
      stubs: { Stepper: true },
      config: { globalProperties: { $util: util, $modal: modal, $noty: noty, $confirm: async () => true, $pluralize: (w: string) => w } as any },
    },
  })
  store.commit('multiTableExports/updateTable', [
    { name: 'a', schema: 's', entityType: 'table' },
    { name: 'b', schema: 's', entityType: 'table' },
  ])
  store.commit('multiTableExports/updateOptions', {
    filters: [],
    filePath: '/out',
    options: { chunkSize: 1000, deleteOnAbort: true },
    fileNameOptions: 'n',
    exporter: 'csv',
  })
  return { wrapper, store, util, modal, noty }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('Run Export', () => {
  it.each([
    ['prepare fails', { batch: false, removed: ['id-1'], left: [], dialog: null, started: false, notice: 'Could not prepare the export: refused' }],
    ['one fails', { batch: true, removed: [], left: ['id-1', 'id-2'], dialog: 'failure', started: true, notice: null }],
    ['all complete', { batch: true, removed: [], left: ['id-1', 'id-2'], dialog: 'success', started: true, notice: null }],
  ] as const)('%s', async (outcome, expected) => {
    const { wrapper, store, util, modal, noty } = setUp(outcome)
    await (wrapper.vm as any).startExport()
    await flushPromises()
    const calls = util.send.mock.calls.map(([name]) => name)
    expect(calls.includes('export/batch')).toBe(expected.batch)
    expect(util.send.mock.calls.filter(([name]) => name === 'export/remove').map(([, a]: any) => a.id)).toEqual(expected.removed)
    expect(store.getters['exports/exports'].map((e: any) => e.id)).toEqual(expected.left)
    expect(modal.isOpen('tab-export-table-statusbar-7-failure')).toBe(expected.dialog === 'failure')
    expect(modal.isOpen('tab-export-table-statusbar-7-success')).toBe(expected.dialog === 'success')
    expect((wrapper.vm as any).reviewProps.exportsStarted).toBe(expected.started)
    // the tab was marked running and is clear again, whatever the outcome
    expect(store.state.tabs.replaced).toEqual([true, false])
    expect((wrapper.vm as any).reviewProps.running).toBe(false)
    expect(noty.board.notices.map((t) => t.text)).toEqual(expected.notice ? [expected.notice] : [])
    if (expected.batch) {
      expect(util.send.mock.calls.find(([name]) => name === 'export/add')![1]).toMatchObject({
        options: { filePath: '/out/s_a_n.csv', table: { name: 'a', schema: 's' }, query: '', queryName: '', exporter: 'csv' },
      })
    }
    wrapper.unmount()
  })
})
