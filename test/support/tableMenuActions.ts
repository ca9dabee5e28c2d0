// The actions a table data tab's grid menus call, each a spy, for the page tests of the tab's parts.
import { vi } from 'vitest'

export const tableMenuActions = () => ({
  showJsonViewer: vi.fn(),
  openEditorModal: vi.fn(),
  setRangesNull: vi.fn(),
  cellAddRow: vi.fn(),
  cloneSelection: vi.fn(),
  deleteSelection: vi.fn(),
  focusGrid: vi.fn(),
  handlePasteAsNewRows: vi.fn(),
  applyQuickFilter: vi.fn(),
  approve: vi.fn(async () => true),
  hideColumn: vi.fn(),
  resetLayout: vi.fn(),
  openColumnFilter: vi.fn(),
})
