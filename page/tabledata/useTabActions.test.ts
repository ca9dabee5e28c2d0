import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tableMenuActions } from '../../test/support/tableMenuActions'
import { useTabActions, type TabActionHost } from './useTabActions'

type Option = { name: string; handler?: () => unknown }

// the keys the tab binds, as the configuration gives them
const bindings: Record<string, string> = {
  'general.refresh': 'F5',
  'general.save': 'ctrl+s',
  'general.deleteSelection': 'Delete',
  'tableTable.nextPage': 'ctrl+arrowright',
}
const globals = globalThis as { twkConfig?: unknown }

function setup(over: Partial<Pick<TabActionHost, 'active' | 'readOnlyMode' | 'disabled'>> = {}) {
  const root = document.createElement('div')
  const gridElement = document.createElement('div')
  gridElement.tabIndex = 0
  const filterInput = document.createElement('input')
  root.append(filterInput, gridElement)
  document.body.append(root)
  const openMenu = vi.fn()
  const getters: Record<string, unknown> = {}
  const unused = (): never => {
    throw new Error('not read by these cases')
  }
  const host = {
    $twk: { openMenu },
    $store: { state: { connectionType: 'postgresql', connection: { getPrimaryKeys: vi.fn(async (): Promise<unknown> => []) } }, getters },
    $noty: { error: vi.fn() },
    $refs: { root, grid: gridElement },
    active: true,
    running: false,
    disabled: {},
    readOnlyMode: false,
    hiddenColumnCount: 2,
    filters: [],
    page: 1,
    table: { name: 'things' },
    canInsert: true,
    editable: true,
    primaryKeys: ['id'],
    keyColumns: {},
    grid: () => ({ getRanges: () => [], element: gridElement }),
    shortcutLabel: () => 'Ctrl+I',
    trigger: vi.fn(),
    refreshTable: vi.fn(),
    saveChanges: vi.fn(),
    copyToSql: vi.fn(),
    openQueryTab: vi.fn(),
    jumpToLastPage: vi.fn(),
    cellEditCheck: () => true,
    pluginItems: () => [],
    fkDeps: unused,
    ...tableMenuActions(),
    ...over,
  } satisfies TabActionHost
  const actions = useTabActions(host)
  const menu = (open: (event: MouseEvent) => void) => {
    open(new MouseEvent('click'))
    return openMenu.mock.calls.at(-1)?.[0].options.map((o: Option) => o.name) as string[] | undefined
  }
  const press = (target: HTMLElement, key: string, ctrlKey = false) => {
    const event = new KeyboardEvent('keydown', { key, ctrlKey, bubbles: true, cancelable: true })
    Object.defineProperty(event, 'target', { value: target })
    actions.onKeydown(event)
    return event.defaultPrevented
  }
  return { host, actions, menu, press, root, gridElement, filterInput, openMenu }
}

beforeEach(() => {
  globals.twkConfig = { getKeybindings: (_target: string, path: string) => bindings[path] ?? [] }
})
afterEach(() => {
  delete globals.twkConfig
  document.body.replaceChildren()
})

describe('useTabActions', () => {
  it.each([
    { label: 'a plain connection', over: {}, names: ['Export whole table', 'Export filtered view', 'Hide columns (2)', 'Import from file', 'Copy view to SQL'] },
    { label: 'a read-only connection', over: { readOnlyMode: true }, names: ['Export whole table', 'Export filtered view', 'Hide columns (2)', 'Copy view to SQL'] },
    { label: 'an engine without export', over: { disabled: { exportTable: true } }, names: ['Hide columns (2)', 'Import from file', 'Copy view to SQL'] },
  ])('offers the actions $label allows', ({ over, names }) => {
    const { actions, menu } = setup(over)
    expect(menu(actions.openActionsMenu)).toEqual(names)
  })

  it('leads the actions of a wide-column store with filtering', () => {
    const { actions, menu, host } = setup()
    host.$store.state.connectionType = 'cassandra'
    expect(menu(actions.openActionsMenu)?.[0]).toBe('Allow Filtering')
  })

  it('offers an added row only below the rows, never on them', () => {
    const { actions, root, openMenu } = setup()
    const wrapper = document.createElement('div')
    wrapper.className = 'table-view-wrapper'
    const gridRow = document.createElement('div')
    gridRow.className = 'tabulator-row'
    wrapper.append(gridRow)
    root.append(wrapper)
    const at = (target: HTMLElement) => {
      const event = new MouseEvent('contextmenu', { cancelable: true })
      Object.defineProperty(event, 'target', { value: target })
      actions.onAreaMenu(event)
    }
    at(gridRow)
    expect(openMenu).not.toHaveBeenCalled()
    at(wrapper)
    expect(openMenu.mock.calls[0][0].options[0]).toEqual(expect.objectContaining({ name: 'Add row', disabled: false }))
  })

  it('takes plugin items only from a store that has them', () => {
    const { actions, host } = setup()
    expect(actions.pluginItems('tableTable.cell', {})).toEqual([])
    host.$store.getters['popupMenu/getExtraPopupMenu'] = (id: string) => [{ label: id }]
    expect(actions.pluginItems('tableTable.cell', {})).toEqual([{ label: 'tableTable.cell' }])
  })

  it('runs the tab keys where the focus allows them', () => {
    const { press, host, gridElement, filterInput, root } = setup()
    expect(press(root, 'F5')).toBe(true)
    expect(host.refreshTable).toHaveBeenCalled()
    // a delete with the focus outside the grid is the field's own
    expect(press(filterInput, 'Delete')).toBe(false)
    gridElement.focus()
    expect(press(gridElement, 'Delete')).toBe(true)
    expect(host.deleteSelection).toHaveBeenCalled()
    // page keys move pages only when no field or grid takes the arrows
    expect(press(filterInput, 'ArrowRight', true)).toBe(false)
    expect(host.page).toBe(1)
    expect(press(root, 'ArrowRight', true)).toBe(true)
    expect(host.page).toBe(2)
  })

  it('leaves keys alone in a hidden tab and in a dialog', () => {
    const { press, host, root } = setup({ active: false })
    expect(press(root, 'F5')).toBe(false)
    const modal = document.createElement('div')
    modal.className = 'base-modal-root'
    const inside = document.createElement('button')
    modal.append(inside)
    document.body.append(modal)
    host.active = true
    expect(press(inside, 'F5')).toBe(false)
    expect(host.refreshTable).not.toHaveBeenCalled()
  })
})
