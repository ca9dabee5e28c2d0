import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { AppEvent } from '../../../src/common/appEvents'
import { tabsModule, type OpenTab } from '../../store/tabs'
import { importRecord, nextTitle, tableRecord, unsavedQuestion } from './tabRecords'
import { useTabOpening, type TabStore } from './useTabOpening'

describe('the records tabs open from', () => {
  it('titles new tabs with the smallest free number unless given one', () => {
    const open = [{ title: 'Query #1' }, { title: 'Query #3' }]
    expect([nextTitle(open, 'Query'), nextTitle(open, 'Shell'), nextTitle(open, 'Query', 'Mine')]).toEqual(['Query #2', 'Shell #1', 'Mine'])
  })

  it('names a table by either spelling and imports into it or into a new one', () => {
    expect(tableRecord({ tableName: 'orders', schemaName: 'main', entityType: 'view' }, 'table')).toEqual({
      tabType: 'table',
      title: 'orders',
      tableName: 'orders',
      schemaName: 'main',
      entityType: 'view',
    })
    expect(importRecord({ name: 'orders', schema: 's' })).toMatchObject({ title: 'Import Table: orders', schemaName: 's', tableName: 'orders' })
    expect(importRecord()).toEqual({ tabType: 'import-table', title: 'Create Table and Import Data', unsavedChanges: false })
    expect([unsavedQuestion(1), unsavedQuestion(2, ' to be closed')]).toEqual([
      'You have 1 unsaved tab. Are you sure?',
      'You have 2 unsaved tabs to be closed. Are you sure?',
    ])
  })
})

describe('opening tabs', () => {
  function setup(connectionType = 'sqlite') {
    const util = { send: vi.fn(async (): Promise<unknown> => null) }
    const store = createStore<{ usedConfig: null; workspaceId: number; connectionType: string }>({
      state: { usedConfig: null, workspaceId: -1, connectionType },
      modules: { tabs: tabsModule(util as never) },
    })
    const trigger = vi.fn()
    const error = vi.fn()
    const opening = useTabOpening({ store: store as unknown as TabStore, trigger, error })
    const tabs = () => (store.getters['tabs/sortedTabs'] as OpenTab[]).map((t) => [t.tabType, t.title])
    const active = () => (store.state as unknown as { tabs: { active: OpenTab | null } }).tabs.active
    return { store, trigger, error, opening, tabs, active }
  }

  it('tells the switch around showing another tab, and shows an open one again instead of a copy', async () => {
    const { opening, trigger, tabs, active } = setup()
    await opening.createQuery()
    await opening.createShell()
    expect(trigger.mock.calls.map((c) => c[0])).toEqual([AppEvent.switchingTab, AppEvent.switchedTab, AppEvent.switchingTab, AppEvent.switchedTab])
    await opening.openSingle('backup', 'Backup')
    await opening.createTab({ type: 'query', name: 'Query' } as never)
    await opening.openSingle('backup', 'Backup')
    expect([tabs(), active()?.title]).toEqual([
      [
        ['query', 'Query #1'],
        ['shell', 'Shell #1'],
        ['backup', 'Backup'],
        ['query', 'Query #2'],
      ],
      'Backup',
    ])
  })

  it('opens plugin tabs with their context, and ignores other kinds from the menu', async () => {
    const { opening, tabs, active } = setup()
    const plugin = { type: 'plugin-base', name: 'Charts', pluginId: 'charts', pluginTabTypeId: 'main', menuItem: { command: 'open', params: { a: 1 } } }
    await opening.createTab(plugin as never)
    expect(await opening.createTab({ type: 'settings', name: 'Settings' } as never)).toBeUndefined()
    expect([tabs(), active()?.context]).toEqual([[['plugin-base', 'Charts #1']], { pluginId: 'charts', pluginTabTypeId: 'main', command: 'open', params: { a: 1 } }])
  })

  it('refuses importing into what is not a table, and builds a collection instead of a table on MongoDB', async () => {
    const { opening, error, trigger, tabs } = setup('mongodb')
    await opening.beginImport({ table: { name: 'v', entityType: 'view' } })
    expect(error).toHaveBeenCalledWith('You can only import data into a table')
    opening.openTableBuilder()
    expect(trigger).toHaveBeenCalledWith(AppEvent.openCreateCollectionModal)
    expect(tabs()).toEqual([])
  })

  it('opens a favourite with its history when asked, and a history entry in a new query tab', async () => {
    const { opening, trigger, tabs, active } = setup()
    await opening.favoriteClick({ id: 4, title: 'Totals' }, { openHistory: true })
    expect(trigger).toHaveBeenLastCalledWith(AppEvent.openQueryEditHistory, 4)
    await opening.createQueryFromItem({ id: 9 })
    expect([tabs(), active()?.usedQueryId]).toEqual([
      [
        ['query', 'Totals'],
        ['query', 'Query #1'],
      ],
      9,
    ])
  })
})
