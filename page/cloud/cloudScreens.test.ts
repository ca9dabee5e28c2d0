import { describe, expect, it } from 'vitest'
import { arm64DownloadLink, arm64NoticeDue } from './arm64Notice'
import {
  accountTooltip,
  avatarLetter,
  avatarTooltip,
  canDeleteWorkspace,
  initials,
  logoAddress,
  permissionOf,
  serviceAddress,
  workspaceCount,
} from './cloudText'
import { warningGroups } from './configWarnings'
import { connectionCopy, inPool, queryCopy } from './importCopy'
import { offeredFolders, parentChain } from './moveFolders'

const SERVICE = 'https://app.example.test'
const storage = (value: string | null) => ({ getItem: () => value })

describe('the ARM64 build notice', () => {
  it.each([
    ['x64 emulated on ARM, installer', { isWindows: true, runningUnderArm64Translation: true }, null, true],
    ['dismissed', { isWindows: true, runningUnderArm64Translation: true }, 'true', false],
    ['flag false counts as not set', { isWindows: true, runningUnderArm64Translation: true }, 'false', true],
    ['MSI installation', { isWindows: true, runningUnderArm64Translation: true, isMsi: true }, null, false],
    ['native on Windows', { isWindows: true, runningUnderArm64Translation: false }, null, false],
    ['not Windows', { isWindows: false, runningUnderArm64Translation: true }, null, false],
  ])('%s', (_name, facts, flag, due) => {
    expect(arm64NoticeDue(facts, storage(flag))).toBe(due)
  })

  it('a storage that throws shows nothing; the link names the portable or installer type', () => {
    expect(arm64NoticeDue({ isWindows: true, runningUnderArm64Translation: true }, { getItem: () => { throw new Error('no') } })).toBe(false)
    expect(arm64DownloadLink({ isPortable: true })).toBe('https://tarnwick.studio/download/?ext=exe&arch=arm64&type=portable')
    expect(arm64DownloadLink({}, { get: () => 'https://mirror.test/' })).toBe('https://mirror.test/download/?ext=exe&arch=arm64&type=installer')
  })
})

describe('avatars, initials and tooltips', () => {
  it.each([
    ['Data Team', 'DT'],
    ['ann', 'A'],
    ['  three word name ', 'TW'],
    ['', ''],
  ])('initials of %j are %j', (name, expected) => expect(initials(name)).toBe(expected))

  it.each([
    ['acme', 'A'],
    ['élan', 'É'],
    ['<img src=x>', '<'],
    ['', '?'],
  ])('the avatar letter of %j is %j', (name, letter) => expect(avatarLetter(name)).toBe(letter))

  it('tooltips of avatars and the account button', () => {
    expect(avatarTooltip({ name: 'Local Workspace', level: 'local' })).toBe('Local Workspace (local)')
    expect(accountTooltip([])).toBe('Signed into 0 Accounts')
    expect(accountTooltip([{ error: null }])).toBe('Signed into 1 Account')
    expect(accountTooltip([{ error: new Error('x') }])).toBe('Signed into 1 Account (1 Problem)')
    expect(accountTooltip([{ error: 1 }, { error: null }, { error: 2 }])).toBe('Signed into 3 Accounts (2 Problems)')
    expect([0, 1, 3].map((n) => workspaceCount({ workspaces: Array(n).fill({}) }))).toEqual(['0 Workspaces', '1 Workspace', '3 Workspaces'])
  })
})

describe('addresses from the service', () => {
  it.each([
    ['https://app.example.test/logo.png', 'https://app.example.test/logo.png'],
    ['http://app.example.test/logo.png', null],
    ['https://evil.test/logo.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    [42, null],
  ])('logo %j draws %j', (logo, expected) => expect(logoAddress(logo, SERVICE)).toBe(expected))

  it.each([
    ['https://app.example.test/workspaces/3', '', 'https://app.example.test/workspaces/3'],
    ['https://app.example.test/workspaces/3', '/invitations/new', 'https://app.example.test/workspaces/3/invitations/new'],
    ['https://other.test/workspaces/3', '', null],
    ['file:///etc/passwd', '', null],
    [undefined, '', null],
  ])('workspace address %j %j opens %j', (url, suffix, expected) => expect(serviceAddress(url, SERVICE, suffix)).toBe(expected))
})

describe('the delete confirmation', () => {
  const owned = { name: 'Acme', isOwner: true }
  it.each([
    ['the exact name', owned, 'Acme', false, true],
    ['another case', owned, 'acme', false, false],
    ['a trailing blank', owned, 'Acme ', false, false],
    ['not the owner', { name: 'Acme', isOwner: false }, 'Acme', false, false],
    ['while deleting', owned, 'Acme', true, false],
    ['no workspace', null, '', false, false],
  ])('%s', (_n, workspace, typed, busy, enabled) => expect(canDeleteWorkspace(workspace, typed, busy)).toBe(enabled))
})

describe('permissions', () => {
  it.each([
    [true, true, 'edit'],
    [true, false, 'view'],
    [false, true, 'edit'],
    [false, false, 'no-access'],
  ])('read %j write %j is %j', (r, w, p) => expect(permissionOf(r, w)).toBe(p))
})

describe('configuration warnings', () => {
  it('groups by kind in the dialog order, keeping the order within a group', () => {
    const groups = warningGroups([
      { type: 'deprecated-key', sourceName: 'user', section: 'ui', path: 'ui.old', value: 'ui.new' },
      { type: 'unrecognized-key', sourceName: 'system', section: 'bogus', path: 'bogus' },
      { type: 'unrecognized-key', sourceName: 'user', section: 'ui', path: 'ui.nope' },
    ])
    expect(groups.map((g) => [g.heading, g.warnings.map((w) => w.path)])).toEqual([
      ['Unrecognized keys', ['bogus', 'ui.nope']],
      ['Deprecated keys', ['ui.old']],
    ])
    expect(warningGroups([])).toEqual([])
  })
})

describe('copies for the cloud', () => {
  const local = {
    id: 7, name: 'prod', workspaceId: -1, createdAt: 'x', updatedAt: 'y', version: 2, connectionFolderId: 3,
    host: 'db', password: 'pw', sshPassword: 'sp', sshKeyfilePassword: 'kp', sshKeyfile: '/home/k',
    url: 'postgresql://u:secret@db/x', options: { privateKeyPassphrase: 'pp', token: 't', warehouse: 'w' },
  }
  it('drops id, folder, workspace and times; secrets only when asked', () => {
    const clean = connectionCopy(local, false)
    expect(clean).toMatchObject({ id: null, connectionFolderId: null, name: 'prod', host: 'db', sshKeyfile: '/home/k', password: null, sshPassword: null, sshKeyfilePassword: null, url: null })
    expect(clean.options).toEqual({ privateKeyPassphrase: null, token: null, warehouse: 'w' })
    for (const key of ['workspaceId', 'createdAt', 'updatedAt', 'version']) expect(clean).not.toHaveProperty(key)
    expect(JSON.stringify(clean)).not.toMatch(/secret|"pw"|"sp"|"kp"|"pp"/)
    expect(connectionCopy(local, true)).toMatchObject({ id: null, connectionFolderId: null, password: 'pw', url: local.url })
    expect(connectionCopy({ url: 'postgresql://db/x' }, false).url).toBe('postgresql://db/x')
    expect(queryCopy({ id: 4, text: 't', title: 'q', database: 'd', excerpt: 'e', queryFolderId: 2, workspaceId: -1 })).toEqual({ id: null, queryFolderId: null, text: 't', title: 'q', database: 'd', excerpt: 'e' })
  })

  it('runs at most the limit at once and tries every value', async () => {
    let running = 0
    let peak = 0
    const result = await inPool([1, 2, 3, 4, 5, 6, 7, 8, 9], 4, async (n) => {
      running++
      peak = Math.max(peak, running)
      await new Promise((r) => setTimeout(r, 5))
      running--
      if (n % 3 === 0) throw new Error(`no ${n}`)
    })
    expect(peak).toBe(4)
    expect(result.done.sort()).toEqual([1, 2, 4, 5, 7, 8])
    expect(result.failed.sort()).toEqual([3, 6, 9])
  })
})

describe('folders a folder may move under', () => {
  const folders = [
    { id: 1, name: 'A', parentId: null },
    { id: 2, name: 'B', parentId: 1 },
    { id: 3, name: 'C', parentId: 2 },
    { id: 4, name: 'Mine', parentId: null, personal: true },
    { id: 5, name: 'Inside mine', parentId: 4 },
  ]
  it.each([
    ['moving A locally offers nothing below A', folders[0], false, [1, 4, 5]],
    ['moving B offers A but not C', folders[1], false, [1, 2, 4, 5]],
    ['a shared folder in the cloud never reaches personal ones', folders[1], true, [1, 2]],
    ['a personal folder in the cloud may', { id: 9, parentId: null, personal: true }, true, [1, 2, 3, 4, 5]],
  ])('%s', (_n, moved, cloud, ids) => expect(offeredFolders(folders, moved, cloud).map((f) => f.id)).toEqual(ids))

  it('the chain to the top ends at a cycle', () => {
    expect(parentChain(3, folders)).toEqual([3, 2, 1])
    expect(parentChain(1, [{ id: 1, parentId: 2 }, { id: 2, parentId: 1 }])).toEqual([1, 2])
    expect(parentChain(null, folders)).toEqual([])
  })
})
