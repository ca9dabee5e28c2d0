// What the page bridge and the main process both speak over the window's socket ("/__main", JSON
// frames): its address, the close code, the marks of a frame sent in pieces, and the channel names.
// One table for both ends, so nothing is copied by hand.
import { IMAGE_FETCH_CHANNEL } from './imageFetch'

export const bridgePath = '/__main'
export const windowParam = 'twkWindow'
/** The one-time code of a launch address; the page takes it out of its address before anything else runs. */
export const launchParam = 'twkLaunch'
/** The meta tag that names, in a document answered to a launch address, the address it shows instead. */
export const launchAddressMeta = 'twk-address'
/** Close code of a bridge socket whose window the main process closed: the page should close itself. */
export const windowClosedCode = 4001
/** First byte of a binary bridge message: a piece of a frame that more pieces follow. */
export const framePieceMore = 1
/** First byte of a binary bridge message: the last piece of a frame. */
export const framePieceLast = 0
/** The size of each piece the bridge cuts a large frame into. */
export const framePieceBytes = 1024 * 1024

/** One-way from the page: where its window is and which screen it is on. */
export const windowStateChannel = 'window:state'
/** One-way from the page: how a window command went. */
export const windowResultChannel = 'window:result'
/** Push to the page: change your window (the page carries it out on itself). */
export const windowCommandChannel = 'window:command'
/** Push to the page: the window's zoom level (the page shows it as CSS zoom 1.2^level). */
export const windowZoomChannel = 'window:zoom'
/** One-way from the page: whether the system prefers dark colours (the page can see it, Node cannot). */
export const windowColorSchemeChannel = 'window:colorScheme'
/** One-way from the page: an address it would leave for, handed to the window's navigation guard. */
export const windowNavigateChannel = 'window:navigate'

/** One-way channel of page log entries, written to "renderer.log". */
export const PAGE_LOG_CHANNEL = 'log:renderer'

/** Requests of the bridge for what a browser page cannot do itself. */
export const bridgeChannelNames = Object.freeze({
  readVimrc: 'bridge:readVimrc',
  defaultExportPath: 'bridge:defaultExportPath',
  resolve: 'path:resolve',
  join: 'path:join',
  basename: 'path:basename',
  showOpenDialog: 'dialog:showOpen',
  showSaveDialog: 'dialog:showSave',
  showItemInFolder: 'shell:showItemInFolder',
  username: 'os:username',
  sshKeysPlug: 'snap:hasSshKeysPlug',
  listFolder: 'files:listFolder',
  fetchImage: IMAGE_FETCH_CHANNEL,
})

/** Pushes of the update checker the page may subscribe to. */
export const UPDATE_EVENTS = Object.freeze([
  'update-available',
  'manual-update',
  'managed-update',
  'update-downloaded',
  'update-check-result',
] as const)

export type UpdateEvent = (typeof UPDATE_EVENTS)[number]
