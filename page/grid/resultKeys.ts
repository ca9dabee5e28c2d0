// The shortcuts of a result grid, by the configured key's action: copies, pastes, the cell dialog
// and NULL act on the cells only while the grid holds the focus; save and open in the SQL editor
// are the result's own only while its edits are on, and otherwise left to the host.

/** What the shortcuts act on; read when a key comes. */
export interface KeyHost {
  /** The focus is inside the grid's cells. */
  gridHasFocus(): boolean
  /** The key was pressed inside the grid's element. */
  inGrid: boolean
  editing: boolean
  copy(): void
  showSearch(): void
  paste(): void
  openEditor(): void
  nullSelection(): void
  save(): void
  copyToSql(): void
}

export function resultKeyActions(host: KeyHost): Record<string, () => void> {
  return {
    'queryEditor.copyResultSelection': () => {
      if (host.gridHasFocus()) host.copy()
    },
    'queryEditor.openTableFilter': () => host.showSearch(),
    'general.pasteSelection': () => {
      if (host.gridHasFocus() && host.editing) host.paste()
    },
    'tableTable.openEditorModal': () => {
      if (host.inGrid) host.openEditor()
    },
    'tableTable.nullSelection': () => {
      if (host.gridHasFocus()) host.nullSelection()
    },
    // while editing these keys act on the result's edits; otherwise they are the host's
    ...(host.editing ? { 'general.save': () => host.save(), 'general.openInSqlEditor': () => host.copyToSql() } : {}),
  }
}
