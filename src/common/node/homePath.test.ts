import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveHomePathToAbsolute } from './homePath'

describe('resolveHomePathToAbsolute', () => {
  const home = '/home/alice'
  it.each([
    ['~/keys/id_ed25519', path.join(home, 'keys', 'id_ed25519')],
    ['~/.ssh/id_rsa', path.join(home, '.ssh', 'id_rsa')],
    ['~/a/../b//c', path.join(home, 'b', 'c')],
    ['~/', path.join(home, '')],
    ['~', '~'],
    ['~bob/.ssh/id_rsa', '~bob/.ssh/id_rsa'],
    ['/etc/ssh/key', '/etc/ssh/key'],
    ['keys/id_rsa', 'keys/id_rsa'],
    ['./~/x', './~/x'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(resolveHomePathToAbsolute(input, home)).toBe(expected)
  })

  it("uses the operating system's home folder by default", () => {
    expect(resolveHomePathToAbsolute('~/.ssh/config')).toBe(path.join(os.homedir(), '.ssh', 'config'))
  })
})
