// The menus of the connection screen's sidebar rows: a saved connection, a folder, a recent one.
// Each takes what the row's menu can do; the sidebar carries it out.
import type { MenuOption } from '../shell/appHelpers'

type Act = () => unknown

export interface ConnectionMenuState {
  pinned: boolean
  /** The connection's folder, if it has one. */
  folderId: number | null | undefined
  /** The folders it can move to (not its own). */
  folders: { id: number; name?: unknown }[]
  cloud: boolean
}

export interface ConnectionMenuActions {
  connect: Act
  edit: Act
  rename: Act
  togglePin: Act
  moveTo(folderId: number | null): unknown
  share: Act
  moveDialog: Act
  remove: Act
}

const cloudEntries = (cloud: boolean, act: { share: Act; moveDialog: Act }): MenuOption[] =>
  cloud
    ? [
        { name: 'Share', slug: 'share', handler: act.share },
        { name: 'Move to…', slug: 'move-dialog', handler: act.moveDialog },
      ]
    : []

export function connectionMenuOptions(state: ConnectionMenuState, act: ConnectionMenuActions): MenuOption[] {
  return [
    { name: 'Connect', slug: 'connect', handler: act.connect },
    { name: 'Edit', slug: 'edit', handler: act.edit },
    { name: 'Rename', slug: 'rename', shortcut: 'F2', handler: act.rename },
    { name: state.pinned ? 'Unpin' : 'Pin', slug: 'pin', handler: act.togglePin },
    {
      name: 'Move to folder',
      slug: 'move',
      items: [
        ...(state.folderId != null ? [{ name: '(Top level)', slug: 'move-top', handler: () => act.moveTo(null) }] : []),
        ...state.folders.map((f) => ({ name: String(f.name), slug: `move-${f.id}`, handler: () => act.moveTo(f.id) })),
      ],
      disabled: state.folders.length === 0 && state.folderId == null,
    },
    ...cloudEntries(state.cloud, act),
    { type: 'divider' },
    { name: 'Delete', slug: 'delete', shortcut: 'Delete', handler: act.remove },
  ]
}

export interface FolderMenuActions {
  newFolder: Act
  rename: Act
  share: Act
  moveDialog: Act
  remove: Act
}

export function folderMenuOptions(cloud: boolean, act: FolderMenuActions): MenuOption[] {
  return [
    { name: 'New folder inside', slug: 'new-folder', handler: act.newFolder },
    { name: 'Rename', slug: 'rename', shortcut: 'F2', handler: act.rename },
    ...cloudEntries(cloud, act),
    { type: 'divider' },
    { name: 'Delete', slug: 'delete', shortcut: 'Delete', handler: act.remove },
  ]
}

export function recentMenuOptions(act: { connect: Act; remove: Act }): MenuOption[] {
  return [
    { name: 'Connect', slug: 'connect', handler: act.connect },
    { name: 'Remove from recent', slug: 'remove', shortcut: 'Delete', handler: act.remove },
  ]
}
