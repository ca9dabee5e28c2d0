import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHome, tempDir, writeFile } from '../../../test/fixtures/ssh/sshFixtures'
import { globFiles } from './fileGlob'
import { configTrustIssue, displayPath, quoteForShell, readSshConfig } from './sshConfig'

let home: string
let sshDir: string
let root: string

beforeEach(() => {
  ;({ home, sshDir } = makeHome())
  root = path.join(sshDir, 'config')
})

afterEach(() => fs.rmSync(home, { recursive: true, force: true }))

function read(host: string, config: string, options: Parameters<typeof readSshConfig>[3] = {}, user?: string) {
  writeFile(root, config)
  return readSshConfig(host, root, user, { home, ...options })
}

describe('readSshConfig evaluation', () => {
  it('takes HostName, Port, User, IdentityFile and IdentitiesOnly for an alias', () => {
    const result = read(
      'db-alias',
      [
        'Host db-alias',
        '  HostName db.internal',
        '  Port 2200',
        '  User deploy',
        '  IdentityFile ~/.ssh/a',
        '  IdentityFile /keys/b',
        '  IdentitiesOnly yes',
        '',
      ].join('\n'),
    )
    expect(result).toEqual({
      host: 'db.internal',
      port: 2200,
      user: 'deploy',
      identityFiles: [path.join(home, '.ssh/a'), '/keys/b'],
      identityFile: path.join(home, '.ssh/a'),
      identitiesOnly: true,
    })
  })

  it.each([
    ['Yes', true],
    ['no', false],
    ['maybe', false],
    [undefined, undefined],
  ])('IdentitiesOnly %s gives %s', (value, expected) => {
    const result = read('h', `Host h\n  HostName x${value === undefined ? '' : `\n  IdentitiesOnly ${value}`}\n`)
    expect(result.identitiesOnly).toBe(expected)
    expect('identitiesOnly' in result).toBe(expected !== undefined)
  })

  it('the first value wins and parameter names ignore letter case', () => {
    const result = read('h', 'Host h\n  hostname first\n  HOSTNAME second\nHost *\n  port 2022\n  Port 2023\n')
    expect(result).toMatchObject({ host: 'first', port: 2022 })
  })

  it('a host no block names keeps the requested host', () => {
    expect(read('other', 'Host h\n  HostName x\n')).toEqual({ host: 'other' })
  })

  it('a given user makes Match user criteria apply', () => {
    const config = 'Match user alice\n  Port 2201\nHost *\n  Port 22\n'
    expect(read('h', config, {}, 'alice').port).toBe(2201)
    expect(read('h', config, {}, 'bob').port).toBe(22)
  })

  it.each([true, 'true'])('Match exec commands are not run when disableMatchExec is %s', (disable) => {
    const marker = path.join(home, 'ran')
    const result = read('h', `Match exec "touch ${marker}"\n  HostName from-exec\n`, { disableMatchExec: disable })
    expect(result.host).toBe('h')
    expect(fs.existsSync(marker)).toBe(false)
  })

  it('runs Match exec commands through the system shell, in order, with %h expanded', () => {
    const skipped = path.join(home, 'skipped')
    const config = [
      `Match host other exec "touch ${skipped}"`,
      '  HostName never',
      'Match exec "test %h = h && test %% = %%"',
      '  HostName from-exec',
      'Match exec false',
      '  Port 2299',
      'Host *',
      '  Port 22',
      '',
    ].join('\n')
    const result = read('h', config)
    expect(result).toMatchObject({ host: 'from-exec', port: 22 })
    // the host criterion before it failed, so the command never ran
    expect(fs.existsSync(skipped)).toBe(false)
  })

  describe('Match exec with hostile names', () => {
    const run = (marker: string) => `touch ${marker}`
    it.each([
      ['a host with ;', (m: string) => `a;${run(m)};b`, undefined],
      ['a host with $( )', (m: string) => `x$(${run(m)})`, undefined],
      ['a host with backquotes', (m: string) => `x\`${run(m)}\``, undefined],
      ['a host with |', (m: string) => `x|${run(m)}`, undefined],
      ['a host with &&', (m: string) => `x&&${run(m)}`, undefined],
      ['a host with a newline', (m: string) => `x\n${run(m)}`, undefined],
      ['a host with a quote', (m: string) => `x'\n${run(m)}'`, undefined],
      ['a host starting with -', () => '-oProxyCommand=x', undefined],
      ['a user with ;', () => 'h', (m: string) => `u;${run(m)}`],
      ['a user with $( )', () => 'h', (m: string) => `u$(${run(m)})`],
    ])('%s runs nothing and is reported', (_name, host, user) => {
      const marker = path.join(home, 'marker')
      const config = 'Match exec "test %h = %r || true"\n  HostName from-exec\n'
      const result = read(host(marker), config, {}, user?.(marker))
      expect(fs.existsSync(marker)).toBe(false)
      expect(result.host).toBe(host(marker))
      expect(result.warnings).toEqual([
        {
          code: 'invalid',
          message: `Match exec was not run: the SSH ${user ? 'user' : 'host'} name holds characters a shell would act on.`,
        },
      ])
    })

    it.each([
      ['a host with a glob', 'db*', undefined],
      ['a user with $ as machine accounts have', 'h', 'mach$HOME'],
      ['a host with %', 'h%20', undefined],
    ])('%s reaches the command as written', (_name, host, user) => {
      const out = path.join(home, 'out')
      const result = read(host, `Match exec "printf %%s %h:%r > ${out}"\n  HostName from-exec\n`, {}, user)
      expect(result.host).toBe('from-exec')
      expect(fs.readFileSync(out, 'utf8')).toBe(`${host}:${user ?? os.userInfo().username}`)
    })

    it.each([
      ['db1', false, "'db1'"],
      ["it's", false, `'it'\\''s'`],
      ['$(x) `y`', false, "'$(x) `y`'"],
      ['a b&c', true, '"a b&c"'],
      ['a"b', true, null],
      ['%PATH%', true, null],
      ['a!b', true, null],
    ])('quotes %j (Windows: %s) as %s', (value, isWindows, quoted) => {
      if (quoted === null) expect(() => quoteForShell(value, isWindows)).toThrow()
      else expect(quoteForShell(value, isWindows)).toBe(quoted)
    })

    it('a command that does not expand the hostile name still runs', () => {
      const result = read('x;y', 'Match exec "test %% = %%"\n  HostName from-exec\n')
      expect(result).toEqual({ host: 'from-exec' })
    })
  })

  it('reads StrictHostKeyChecking and UserKnownHostsFile', () => {
    const result = read('h', 'Host h\n  StrictHostKeyChecking Yes\n  UserKnownHostsFile ~/.ssh/kh\n')
    expect(result).toMatchObject({ strictHostKeyChecking: 'yes', userKnownHostsFiles: [path.join(home, '.ssh/kh')] })
  })
})

describe('readSshConfig files and warnings', () => {
  it('no root file: the bare host and no warnings', () => {
    expect(readSshConfig('h', root, undefined, { home })).toEqual({ host: 'h' })
  })

  it('a group-writable root file is ignored with one untrusted warning and no Include is read', () => {
    writeFile(path.join(sshDir, 'inc'), 'Host h\n  HostName inc\n')
    writeFile(root, 'Include inc\n', 0o664)
    expect(readSshConfig('h', root, undefined, { home })).toEqual({
      host: 'h',
      warnings: [
        { code: 'untrusted', message: '~/.ssh/config was ignored because it is writable by group or other users.' },
      ],
    })
  })

  it('on Windows no trust check takes place', () => {
    writeFile(root, 'Host h\n  HostName x\n', 0o666)
    expect(readSshConfig('h', root, undefined, { home, isWindows: true })).toEqual({ host: 'x' })
  })

  it("an Include of a folder takes its files in the line's place and skips subfolders", () => {
    writeFile(path.join(sshDir, 'conf.d/10-a'), 'Host h\n  HostName from-a\n')
    writeFile(path.join(sshDir, 'conf.d/20-b'), 'Host h\n  Port 2222\n  User b\n')
    fs.mkdirSync(path.join(sshDir, 'conf.d/sub'))
    const result = read('h', 'Include conf.d/*   # the split files\nHost *\n  User fallback\n')
    expect(result).toEqual({ host: 'from-a', port: 2222, user: 'b' })
  })

  it('an untrusted included file is skipped while the rest still applies', () => {
    writeFile(path.join(sshDir, 'good'), 'Host h\n  Port 2200\n')
    writeFile(path.join(sshDir, 'bad'), 'Host h\n  HostName evil\n', 0o646)
    const result = read('h', 'Include ~/.ssh/bad\nInclude ~/.ssh/good\n')
    expect(result).toEqual({
      host: 'h',
      port: 2200,
      warnings: [
        { code: 'untrusted', message: '~/.ssh/bad was ignored because it is writable by group or other users.' },
      ],
    })
  })

  it('an indented Include inside a Host block is not expanded', () => {
    writeFile(path.join(sshDir, 'inc'), 'Host h\n  HostName inc\n')
    expect(read('h', 'Host h\n  Include inc\n').host).toBe('h')
  })

  it('Include lines of included files are not followed', () => {
    writeFile(path.join(sshDir, 'one'), 'Include two\n')
    writeFile(path.join(sshDir, 'two'), 'Host h\n  HostName deep\n')
    expect(read('h', 'Include one\n').host).toBe('h')
  })

  it('an Include pattern that cannot be expanded is dropped with an invalid warning', () => {
    const result = read('h', 'Include bad\0name\nHost h\n  Port 2\n')
    expect(result).toEqual({
      host: 'h',
      port: 2,
      warnings: [{ code: 'invalid', message: 'Include bad\0name could not be expanded and was ignored.' }],
    })
  })

  it('an unparsable file keeps the bare host and adds the parse warning after the others', () => {
    writeFile(path.join(sshDir, 'bad'), 'x', 0o622)
    const result = read('h', 'Include bad\nHost h\n  HostName "unterminated\n')
    expect(result.host).toBe('h')
    expect(result.warnings?.map((w) => w.code)).toEqual(['untrusted', 'invalid'])
    expect(result.warnings?.[1].message).toBe('~/.ssh/config could not be parsed and was ignored.')
  })

  it('an unreadable root file gives an invalid warning', () => {
    fs.mkdirSync(root)
    expect(readSshConfig('h', root, undefined, { home }).warnings).toEqual([
      { code: 'invalid', message: '~/.ssh/config could not be read and was ignored.' },
    ])
  })
})

describe('configTrustIssue', () => {
  it.each([
    ['owned by root, mode 0600', 0, 0o600, undefined],
    ['writable by group', 0, 0o620, 'it is writable by group or other users'],
    ['writable by others', 0, 0o602, 'it is writable by group or other users'],
    ['owned by another user', 4242, 0o600, 'it is not owned by the current user'],
  ])('%s', (_name, uid, mode, issue) => {
    const file = writeFile(path.join(sshDir, 'f'), 'x', mode)
    if (uid !== 0) fs.chownSync(file, uid, uid)
    expect(configTrustIssue(file)).toBe(issue)
  })

  it('a file that cannot be stat-ed', () => {
    expect(configTrustIssue(path.join(sshDir, 'none'))).toMatch(/^it could not be read \(ENOENT/)
  })
})

describe('displayPath and globFiles', () => {
  it.each([
    ['/home/u/.ssh/config', '~/.ssh/config'],
    ['/home/user2/.ssh/config', '/home/user2/.ssh/config'],
    ['/etc/ssh/ssh_config', '/etc/ssh/ssh_config'],
  ])('%s is shown as %s', (file, shown) => {
    expect(displayPath(file, '/home/u')).toBe(shown)
  })

  it.each([
    ['*.conf', ['a.conf', 'b.conf']],
    ['?.conf', ['a.conf', 'b.conf']],
    ['[a]*', ['a.conf']],
    ['[!a]*', ['b.conf', 'c.txt']],
    ['.*', ['.hidden']],
    ['missing/*', []],
  ])('%s matches %j', (pattern, names) => {
    const dir = tempDir()
    for (const n of ['a.conf', 'b.conf', 'c.txt', '.hidden']) writeFile(path.join(dir, n), '')
    fs.mkdirSync(path.join(dir, 'd.conf'))
    expect(globFiles(path.join(dir, pattern)).map((f) => path.basename(f))).toEqual(names)
    fs.rmSync(dir, { recursive: true })
  })
})
