import { describe, expect, it } from 'vitest'
import { isRemotePath, loadFailure, WINDOWS_ARM64 } from './driver'

describe('libsql driver loading', () => {
  it.each([
    ['win32', 'arm64', WINDOWS_ARM64],
    ['win32', 'x64', 'Cannot find module'],
    ['linux', 'arm64', 'Cannot find module'],
  ])('on %s %s a load failure reads "%s"', (platform, arch, message) => {
    const failure = loadFailure(new Error('Cannot find module @libsql/win32-arm64-msvc'), platform, arch) as Error
    expect(failure.message).toContain(message)
  })

  it.each([
    ['libsql://db.example', true],
    ['HTTPS://db.example', true],
    ['ws://h', true],
    ['wss://h', true],
    ['http://127.0.0.1:8080', true],
    ['/home/me/libsql.db', false],
    ['libsql.db', false],
    ['', false],
  ])('%j is remote: %s', (path, remote) => {
    expect(isRemotePath(path)).toBe(remote)
  })
})
