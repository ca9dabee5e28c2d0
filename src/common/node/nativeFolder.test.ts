// The native-folder check on real folders: modes, owners, links and where the folder lies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkNativeFolder } from './nativeFolder'

const LIB = 'libclntsh.so'
const NOBODY = 65534
const isRoot = process.getuid?.() === 0

let root: string

function folder(name: string, options: { mode?: number; libMode?: number; lib?: boolean } = {}): string {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  if (options.lib !== false) {
    fs.writeFileSync(path.join(dir, LIB), 'x')
    fs.chmodSync(path.join(dir, LIB), options.libMode ?? 0o755)
  }
  fs.chmodSync(dir, options.mode ?? 0o755)
  return dir
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-'))
  fs.chmodSync(root, 0o755)
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const check = (dir: unknown, extra: Record<string, unknown> = {}) => checkNativeFolder(dir, { libraries: [LIB], ...extra })

describe('checkNativeFolder', () => {
  it('accepts an absolute folder holding the library, owned by the user, writable by no one else', () => {
    const dir = folder('good')
    expect(check(dir)).toEqual({ ok: true, library: path.join(dir, LIB) })
  })

  it.each([
    ['a relative path', () => 'relative/instantclient', 'is not an absolute path'],
    ['a missing folder', () => path.join(root, 'missing'), 'does not exist'],
    ['a folder without the library', () => folder('empty', { lib: false }), `holds no ${LIB}`],
    ['a folder others can write', () => folder('open', { mode: 0o777 }), 'can be written by other users'],
    ['a folder the group can write', () => folder('group', { mode: 0o775 }), 'can be written by other users'],
    ['a library others can write', () => folder('openlib', { libMode: 0o666 }), 'can be written by other users'],
    [
      'a folder under a parent others can write',
      () => {
        const parent = folder('openparent', { lib: false, mode: 0o777 })
        fs.mkdirSync(path.join(parent, 'ic'))
        fs.writeFileSync(path.join(parent, 'ic', LIB), 'x')
        fs.chmodSync(path.join(parent, 'ic'), 0o755)
        return path.join(parent, 'ic')
      },
      'can be written by other users',
    ],
    [
      'a link to a folder others can write',
      () => {
        const target = folder('linked-open', { mode: 0o777 })
        const link = path.join(root, 'link-to-open')
        fs.symlinkSync(target, link)
        return link
      },
      'can be written by other users',
    ],
    [
      'a library linked from a folder others can write',
      () => {
        const elsewhere = folder('elsewhere', { mode: 0o777 })
        const dir = folder('linklib', { lib: false })
        fs.chmodSync(dir, 0o755)
        fs.symlinkSync(path.join(elsewhere, LIB), path.join(dir, LIB))
        return dir
      },
      'can be written by other users',
    ],
  ])('refuses %s', (_name, make, reason) => {
    const result = check(make())
    expect(result.ok).toBe(false)
    expect((result as { reason: string }).reason).toContain(reason)
  })

  it.skipIf(!isRoot)('refuses a folder or library owned by another user', () => {
    const dir = folder('theirs')
    fs.chownSync(dir, NOBODY, NOBODY)
    expect(check(dir)).toMatchObject({ ok: false, reason: `${fs.realpathSync(dir)} is owned by another user` })
    const lib = folder('theirlib')
    fs.chownSync(path.join(lib, LIB), NOBODY, NOBODY)
    expect(check(lib)).toMatchObject({ ok: false, reason: expect.stringContaining('is owned by another user') })
    // Root's own folders pass for any user.
    expect(check(folder('rootowned'), { uid: NOBODY }).ok).toBe(true)
  })

  it('refuses the user data folder, but for driver-deps', () => {
    const data = folder('userdata', { lib: false })
    const inside = folder('userdata/plugins/ic')
    const deps = folder('userdata/driver-deps/ic')
    const rules = { userData: data, allowed: [path.join(data, 'driver-deps')] }
    expect(check(inside, rules)).toMatchObject({ ok: false, reason: expect.stringContaining('inside the user data folder') })
    expect(check(deps, rules).ok).toBe(true)
    // A link out of the allowed folder into the rest of the data folder is judged where it leads.
    const sneaky = path.join(data, 'driver-deps', 'sneaky')
    fs.symlinkSync(inside, sneaky)
    expect(check(sneaky, rules)).toMatchObject({ ok: false, reason: expect.stringContaining('inside the user data folder') })
  })
})
