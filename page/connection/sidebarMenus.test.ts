import { describe, expect, it, vi } from 'vitest'
import type { MenuOption } from '../shell/appHelpers'
import { connectionMenuOptions, folderMenuOptions, recentMenuOptions } from './sidebarMenus'

const slugs = (options: MenuOption[]) => options.map((o) => o.slug ?? o.type)
const acts = () => ({
  connect: vi.fn(),
  edit: vi.fn(),
  rename: vi.fn(),
  togglePin: vi.fn(),
  moveTo: vi.fn(),
  share: vi.fn(),
  moveDialog: vi.fn(),
  remove: vi.fn(),
  newFolder: vi.fn(),
})

describe('the connection sidebar menus', () => {
  it('offers a saved connection the folders it is not in, the top level when it is in one, and the cloud entries in a cloud workspace', () => {
    const act = acts()
    const inFolder = connectionMenuOptions({ pinned: true, folderId: 2, folders: [{ id: 3, name: 'B' }], cloud: true }, act)
    expect(slugs(inFolder)).toEqual(['connect', 'edit', 'rename', 'pin', 'move', 'share', 'move-dialog', 'divider', 'delete'])
    expect(inFolder[3].name).toBe('Unpin')
    const move = inFolder[4]
    expect([slugs(move.items!), move.disabled]).toEqual([['move-top', 'move-3'], false])
    move.items![0].handler!({} as never)
    move.items![1].handler!({} as never)
    expect(act.moveTo.mock.calls).toEqual([[null], [3]])
    const alone = connectionMenuOptions({ pinned: false, folderId: null, folders: [], cloud: false }, act)
    expect([alone[3].name, alone[4].disabled, slugs(alone).includes('share')]).toEqual(['Pin', true, false])
  })

  it('offers a folder a new folder inside, and a recent connection its removal', () => {
    const act = acts()
    expect(slugs(folderMenuOptions(false, act))).toEqual(['new-folder', 'rename', 'divider', 'delete'])
    expect(slugs(folderMenuOptions(true, act))).toEqual(['new-folder', 'rename', 'share', 'move-dialog', 'divider', 'delete'])
    const recent = recentMenuOptions(act)
    recent[1].handler!({} as never)
    expect([slugs(recent), act.remove.mock.calls.length]).toEqual([['connect', 'remove'], 1])
  })
})
