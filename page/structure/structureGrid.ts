// Pieces every structure grid shares: the delete and drag-handle columns, checkbox cells, the
// search that narrows a grid to matching rows, copying the shown rows, the edit marks of pending
// rows and the editor keys. Mixed into the editors (Options API), which keep their grid in `grid`.
import { defineComponent, markRaw, type AppContext, type PropType, type Raw } from 'vue'
import type { CellComponent, ColumnComponent, FormatterParams, RowComponent, Tabulator as TabulatorTable } from 'tabulator-tables'
import { Tabulator, groupRows, installGrid } from '../grid/buildGrid'
import { cellCopyMenu } from '../grid/gridMenus'
import { componentCellEditor, componentCellFormatter } from '../grid/componentCellEditor'
import { hotkeyKeymap } from '../shell/config/ConfigPlugin'
import { handlerFor } from '../shell/tabs/hotkeys'
import CheckboxEditor from './CheckboxEditor.vue'
import CheckboxFormatter from './CheckboxFormatter.vue'
import { formatStructure, matchSuffix, rowMatches, rowName, type Row, type StructureColumn } from './structureLogic'

export type Grid = Raw<TabulatorTable>
export type { CellComponent, RowComponent }

/** The table a structure editor shows: its entry in the store, its columns once loaded. */
export interface StructureTable {
  name: string
  schema?: string | null
  entityType?: string
  tabletype?: string
  columns?: Array<Row & { columnName: string }>
}
export const ROW_ID = '__tarnwick_internal_rowId'
export const TRASH_FIELD = 'trash-button'
const HANDLE_FIELD = '__tarnwick_internal_handle'

/** Edits compare loosely: 1 and "1", null and absent are the same value. */
export const loose = (a: unknown, b: unknown) => (a ?? null) == (b ?? null)

let nextRowId = 1
/** Rows with a page-side id, so pending lists survive grid rebuilds and sorting. */
export function withRowIds(rows: Row[]): Row[] {
  return rows.map((r) => ({ ...r, [ROW_ID]: nextRowId++ }))
}
export const newRowId = () => nextRowId++

/** Cells open their editor the way every grid of the application does (a setting). */
export function editTriggerEvent(): 'click' | 'dblclick' {
  const config = (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig
  return config?.get?.('ui.tableTable.editTrigger') === 'click' ? 'click' : 'dblclick'
}

/** A row's remove button, named after the row it removes (the name is data: drawn as text). */
export function removeButton(cell: CellComponent): string {
  const label = escapeText(`Remove ${rowName(cell.getRow().getData())}`.trim()).replace(/"/g, '&quot;')
  return `<button type="button" class="btn-link structure-remove" title="${label}" aria-label="${label}"><i class="material-icons" aria-hidden="true">clear</i></button>`
}

export function trashButtonColumn(onRemove: (row: RowComponent) => void) {
  return {
    field: TRASH_FIELD,
    title: '',
    width: 36,
    minWidth: 36,
    hozAlign: 'center' as const,
    resizable: false,
    headerSort: false,
    cssClass: 'remove-btn',
    formatter: removeButton,
    cellClick: (_e: UIEvent, cell: CellComponent) => onRemove(cell.getRow()),
  }
}

export function rowHandleColumn() {
  return { field: HANDLE_FIELD, title: '', rowHandle: true, formatter: 'handle' as const, frozen: true, width: 30, minWidth: 30, resizable: false, headerSort: false }
}

export function checkboxColumn(context: AppContext | null, editable: (cell: CellComponent) => boolean) {
  return {
    formatter: componentCellFormatter(CheckboxFormatter, context),
    // the grid hands these to our formatter as they are; its declarations allow only JSON values here
    formatterParams: { editable } as FormatterParams,
    editor: componentCellEditor(CheckboxEditor, context),
    editable,
    hozAlign: 'center' as const,
  }
}

/** Option lists keep raw names as values; only the drawn label is escaped. */
export function nameOptions(names: string[]) {
  return names.map((value) => ({ value, label: escapeText(value) }))
}

function escapeText(text: string): string {
  const div = document.createElement('div')
  div.textContent = text
  return div.innerHTML
}

/** The data columns copying and searching see: visible, with a field, not a control column. */
export function structureColumns(grid: Grid): StructureColumn[] {
  if (!grid) return []
  return grid
    .getColumns()
    .filter((c: ColumnComponent) => c.isVisible() && c.getField() && c.getField() !== TRASH_FIELD && c.getField() !== HANDLE_FIELD)
    .map((c: ColumnComponent) => {
      const def = c.getDefinition()
      const title = typeof def.title === 'string' && def.title ? def.title : c.getField()
      return { field: c.getField(), title }
    })
}

/** Whether a key event belongs to a dialog or menu over the page rather than to a tab. */
function keyForOthers(event: KeyboardEvent): boolean {
  const target = event.target as Element | null
  if (target?.closest?.('.base-modal-root, .TwkContextMenu-list')) return true
  return !!document.querySelector('#twk-portal-modals .base-modal-root')
}

/** Submits an open cell editor, so its value is taken before an apply reads the rows. */
export function commitOpenEditor(root: Element | undefined) {
  const focused = document.activeElement as HTMLElement | null
  if (!root || !focused || !root.contains(focused) || !focused.matches('input, textarea')) return
  focused.dispatchEvent(new Event('change', { bubbles: true }))
  focused.blur()
}

/** The cell component drawn in `element`, if any. */
function cellOf(grid: Grid, element: Element | null): CellComponent | undefined {
  const cellElement = element?.closest('.tabulator-cell')
  if (!cellElement) return undefined
  for (const row of grid.getRows()) {
    if (!row.getElement().contains(cellElement)) continue
    return row.getCells().find((c) => c.getElement() === cellElement)
  }
  return undefined
}

/** Enter or F2 on a focused cell opens its editor, as a double click does. */
function openCellEditorByKey(grid: Grid, event: KeyboardEvent) {
  if ((event.key !== 'Enter' && event.key !== 'F2') || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return
  const target = event.target as HTMLElement
  if (!target.matches('.tabulator-cell') || target.classList.contains('tabulator-editing')) return
  const cell = cellOf(grid, target)
  if (!cell || !cell.getColumn().getDefinition().editor) return
  event.preventDefault()
  cell.edit()
}

/**
 * A redraw draws the rows anew and the focused cell goes with its element (the Apply bar showing up
 * after an add resizes the grid, for one), and a closed cell editor takes the focus with it: the same
 * cell takes the focus back once drawn, so the keyboard goes on from there.
 */
function keepCellFocus(grid: Grid, element: HTMLElement) {
  let focused: { rowId: unknown; field: string } | null = null
  element.addEventListener('focusin', (event) => {
    const cell = cellOf(grid, event.target as Element)
    focused = cell ? { rowId: cell.getRow().getData()[ROW_ID], field: cell.getField() } : null
  })
  element.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null
    if (next) {
      if (!element.contains(next)) focused = null
      return
    }
    // no new owner: a redraw in this same task draws the cell again and takes the focus back;
    // otherwise the user put the focus elsewhere
    setTimeout(() => {
      if (!element.contains(document.activeElement)) focused = null
    })
  })
  const refocus = () => {
    if (!focused || (document.activeElement && document.activeElement !== document.body)) return
    const row = grid.getRows().find((r) => r.getData()[ROW_ID] === focused?.rowId)
    const cell = row?.getCells().find((c) => c.getField() === focused?.field)
    cell?.getElement().focus({ preventScroll: true })
  }
  grid.on('renderComplete', refocus)
  for (const event of ['cellEdited', 'cellEditCancelled'] as const) grid.on(event, () => queueMicrotask(refocus))
}

/** Puts the keyboard on the first cell of `row` that can be edited. */
export function focusFirstEditableCell(row: RowComponent) {
  const cell = row.getCells().find((c) => {
    const { editor, editable } = c.getColumn().getDefinition()
    return editor && (typeof editable !== 'function' || editable(c))
  })
  cell?.getElement().focus({ preventScroll: false })
}

export interface EditedCell {
  rowId: number
  field: string
  original: unknown
}

// The grid editors of the structure tab: the grid with its search and keys, and the pending edits
// (rows added, rows marked for removal, cells changed) marked in it until applied or reset.
export const structureEditorMixin = defineComponent({
  props: {
    active: { type: Boolean, default: false },
    table: { type: Object as PropType<StructureTable>, required: true },
    /** The host's record of the pill, whose dirty flag follows the pending edits. */
    tabState: { type: Object as PropType<{ dirty: boolean } | null>, default: null },
  },
  data() {
    return {
      newRows: [] as number[],
      removedRows: [] as number[],
      editedCells: [] as EditedCell[],
      grid: null as Grid | null,
      gridBuilt: false,
      structureFilterQuery: '',
      structureFilterApplied: false,
      structureFilterMatches: null as { matched: number; total: number } | null,
      filterTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    }
  },
  computed: {
    structureFilterSuffix(): string {
      return matchSuffix(this.structureFilterMatches)
    },
    editorKeys(): Record<string, () => unknown> {
      return {}
    },
    /** Editors with edits of other kinds add them here. */
    editCount(): number {
      return this.newRows.length + this.removedRows.length + this.editedCells.length
    },
    hasEdits(): boolean {
      return this.editCount > 0
    },
  },
  watch: {
    hasEdits: {
      immediate: true,
      handler(now: boolean) {
        // the pill record is the host's, handed over to carry this flag
        // eslint-disable-next-line vue/no-mutating-props
        if (this.tabState) this.tabState.dirty = now
      },
    },
    structureFilterQuery() {
      clearTimeout(this.filterTimer)
      this.filterTimer = setTimeout(() => this.applyStructureFilter(), 250)
    },
    active(now: boolean) {
      // a grid still building lays itself out when it is built: a redraw before then throws
      if (now && this.grid) void this.$nextTick(() => this.gridBuilt && this.grid?.redraw(true))
    },
  },
  mounted() {
    // a freshly built grid holds no pending edits
    // eslint-disable-next-line vue/no-mutating-props
    if (this.tabState) this.tabState.dirty = false
    window.addEventListener('keydown', this.onEditorKey)
  },
  beforeUnmount() {
    window.removeEventListener('keydown', this.onEditorKey)
    clearTimeout(this.filterTimer)
    this.destroyGrid()
  },
  methods: {
    clearPending() {
      this.newRows = []
      this.removedRows = []
      this.editedCells = []
    },
    /** Marks a row added or removed, and its changed cells. */
    markPending(row: RowComponent) {
      const id = row.getData()[ROW_ID]
      const el = row.getElement()
      el.classList.toggle('inserted', this.newRows.includes(id))
      el.classList.toggle('deleted', this.removedRows.includes(id))
      for (const cell of row.getCells()) {
        const field = cell.getField()
        cell.getElement().classList.toggle('edited', this.editedCells.some((t) => t.rowId === id && t.field === field))
      }
    },
    /** A cell of an existing row is pending while it differs from what was loaded. */
    trackCellEdit(cell: CellComponent, originalOf: (rowId: number, field: string) => unknown) {
      const field = cell.getField()
      const id = cell.getRow().getData()[ROW_ID]
      if (this.newRows.includes(id) || this.removedRows.includes(id)) return
      const original = originalOf(id, field)
      const at = this.editedCells.findIndex((t) => t.rowId === id && t.field === field)
      if (at < 0 && !loose(cell.getValue(), original)) this.editedCells.push({ rowId: id, field, original })
      else if (at >= 0 && loose(cell.getValue(), original)) this.editedCells.splice(at, 1)
      cell.getRow().reformat()
    },
    /** Puts back the loaded values of one row's changed cells, or of all. */
    restoreCells(rowId?: number) {
      for (const t of this.editedCells.filter((e) => rowId === undefined || e.rowId === rowId)) {
        this.grid?.getRow(t.rowId)?.getCell(t.field)?.setValue(t.original, false)
      }
      this.editedCells = rowId === undefined ? [] : this.editedCells.filter((e) => e.rowId !== rowId)
    },
    /** The trash button: a new row goes, a removed row comes back, another is marked for removal when allowed. */
    toggleRemoval(row: RowComponent, mayRemove: () => boolean = () => true) {
      const id = row.getData()[ROW_ID]
      if (this.newRows.includes(id)) {
        this.newRows = this.newRows.filter((r) => r !== id)
        return void row.delete()
      }
      if (this.removedRows.includes(id)) this.removedRows = this.removedRows.filter((r) => r !== id)
      else {
        if (!mayRemove()) return
        this.restoreCells(id)
        this.removedRows.push(id)
      }
      row.reformat()
    },
    /** Reset: the changed cells get their values back and new rows go; returns the rows that were marked for removal. */
    undoPending(): number[] {
      this.restoreCells()
      for (const id of this.newRows) this.grid?.getRow(id)?.delete()
      const removed = this.removedRows
      this.newRows = []
      this.removedRows = []
      return removed
    },
    async confirmDiscard(): Promise<boolean> {
      return !this.hasEdits || this.$confirm('Are you sure?', 'You will lose unsaved changes')
    },
    setStructureFilterQuery(text: string) {
      this.structureFilterQuery = text
    },
    /** Builds a new grid in the element, replacing any old one; the search carries over. */
    makeGrid(element: HTMLElement, options: Record<string, unknown>) {
      this.destroyGrid()
      installGrid()
      // one tab stop per grid, the arrow keys inside it (our own option)
      const own = { rovingCells: true } as Record<string, unknown>
      const grid = markRaw(new Tabulator(element, { layout: 'fitColumns', placeholder: 'No Data', editTriggerEvent: editTriggerEvent(), ...own, ...options }))
      groupRows(grid)
      element.addEventListener('keydown', (event) => openCellEditorByKey(grid, event))
      keepCellFocus(grid, element)
      this.grid = grid
      this.gridBuilt = false
      this.structureFilterApplied = false
      grid.on('tableBuilt', () => {
        if (this.grid !== grid) return
        this.gridBuilt = true
        this.applyStructureFilter()
        this.onGridBuilt?.()
      })
      grid.on('dataFiltered', () => {
        // the filter may have been cleared meanwhile: then there is nothing to count
        if (this.structureFilterApplied) void this.$nextTick(() => this.structureFilterApplied && this.updateStructureFilterMatches())
      })
      return grid
    },
    onGridBuilt() {
      // editors that need to act on a finished grid override this
    },
    destroyGrid() {
      const grid = this.grid
      this.grid = null
      this.gridBuilt = false
      try {
        grid?.destroy()
      } catch (error) {
        // a grid torn down with an editor open may fail to clean up: it is gone either way
        console.warn('structure grid destroy', error)
      }
    },
    applyStructureFilter() {
      const grid = this.grid
      if (!grid || !this.gridBuilt) return
      const term = this.structureFilterQuery.trim().toLowerCase()
      if (!term) {
        if (this.structureFilterApplied) grid.clearFilter(true)
        this.structureFilterApplied = false
        this.structureFilterMatches = null
        return
      }
      const fields = structureColumns(grid).map((c) => c.field)
      if (!fields.length) return
      grid.setFilter((data: Row) => rowMatches(data, term, fields))
      this.structureFilterApplied = true
      this.updateStructureFilterMatches()
    },
    updateStructureFilterMatches() {
      const grid = this.grid
      if (!grid) return
      this.structureFilterMatches = { matched: grid.getRows('active').length, total: grid.getRows().length }
    },
    async copyStructure(format: string) {
      const grid = this.grid
      if (!grid) return
      const rows = grid.getRows('active').map((r) => r.getData())
      await this.$native.clipboard.writeText(formatStructure(rows, structureColumns(grid), format))
    },
    onEditorKey(event: KeyboardEvent) {
      if (!this.active || keyForOthers(event)) return
      const handler = handlerFor(event, hotkeyKeymap(this.editorKeys))
      if (!handler) return
      event.preventDefault()
      event.stopPropagation()
      commitOpenEditor(this.$el as Element)
      void handler()
    },
    /** Marks pending rows and cells with the grid's edit classes. */
    markRow(row: RowComponent | undefined, kind: 'inserted' | 'deleted' | 'moved', on: boolean) {
      row?.getElement?.()?.classList.toggle(kind, on)
    },
    markCell(cell: CellComponent | undefined, on: boolean) {
      cell?.getElement?.()?.classList.toggle('edited', on)
    },
    errorText(error: unknown): string {
      return error instanceof Error ? error.message : String((error as { message?: string })?.message ?? error)
    },
  },
})

/** Double-click on a read-only cell: its text becomes selectable until the next click elsewhere. */
export function selectCellText(_event: UIEvent, cell: CellComponent) {
  const editable = cell.getColumn().getDefinition().editable
  if (typeof editable === 'function' ? editable(cell) : editable === true) return
  const el = cell.getElement()
  const plain = () => {
    el.contentEditable = 'false'
    el.removeAttribute('contenteditable')
    window.getSelection()?.removeAllRanges()
  }
  if (el.isContentEditable) return plain()
  el.contentEditable = 'true'
  el.focus()
  const range = document.createRange()
  range.selectNodeContents(el)
  const selection = window.getSelection()
  selection?.removeAllRanges()
  selection?.addRange(range)
  setTimeout(() => {
    const once = () => {
      plain()
      document.removeEventListener('click', once)
    }
    document.addEventListener('click', once)
  })
}

/** The copy menu and text selection of a read-only structure cell. */
export const readOnlyCell = {
  contextMenu: (_e: MouseEvent, cell: CellComponent) => cellCopyMenu(cell),
  cellDblClick: selectCellText,
}
