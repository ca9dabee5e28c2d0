import { describe, expect, it } from 'vitest'
import { AppEvent, appEventValues, isAppEvent } from './appEvents'

describe('AppEvent', () => {
  it('has 76 names with unique values', () => {
    expect(appEventValues).toHaveLength(76)
    expect(new Set(appEventValues).size).toBe(appEventValues.length)
  })

  it.each([
    [AppEvent.menuClick, 'menu-click'],
    [AppEvent.settingsChanged, 'sc-refresh'],
    [AppEvent.newTab, 'nt'],
    [AppEvent.closeTab, 'ct'],
    [AppEvent.reconnect, 'rc'],
    [AppEvent.disconnect, 'dc'],
    [AppEvent.tarnwickAdded, 'twadd'],
    [AppEvent.openExternally, 'oe'],
    [AppEvent.togglePrimarySidebar, 'ts'],
    [AppEvent.beginExport, 'be'],
    [AppEvent.createTable, 'new_table'],
    [AppEvent.openTableProperties, 'loadTableProperties'],
    [AppEvent.promptLogin, 'cloud_signin'],
    [AppEvent.promptQueryExport, 'q_export'],
    [AppEvent.promptSqlFilesImport, 'q_files_import'],
    [AppEvent.promptConnectionFilesImport, 'c_files_import'],
    [AppEvent.openCreateCollectionModal, 'create_collection_modal'],
    [AppEvent.windowClose, 'windowClose'],
    [AppEvent.windowCloseResponse, 'windowCloseResponse'],
    [AppEvent.windowListenerCount, 'windowListenerCount'],
    [AppEvent.vimWriteQuit, 'vimWriteQuit'],
  ])('%s is the value "%s"', (event, value) => {
    expect(event).toBe(value)
  })

  it.each([
    ['menu-click', true],
    ['nt', true],
    ['oe', true],
    ['pasteAsNewRows', true],
    ['update-available', false],
    ['platformInfo', false],
    ['requestPorts', false],
    ['port', false],
    ['menuClick', false],
    ['MENU-CLICK', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('isAppEvent(%j) is %s', (name, expected) => {
    expect(isAppEvent(name)).toBe(expected)
  })
})
