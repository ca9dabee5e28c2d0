import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeShell } from './shell/FakeShell'
import { PAGE_LOG_CHANNEL } from './pageLog'
import { IMAGE_REFUSALS } from '../common/imageFetch'
import { bridgeChannelNames as names, defaultExportPath, dialogOptions, registerBridgeChannels } from './bridgeChannels'
import { bridgeScript } from '../../scripts/bridgeBuild.mjs'


let dir: string
let shell: FakeShell
const commands: Array<[string, string[]]> = []
let commandResult: { out?: string; error?: Error } = { out: '' }

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bridge-ch-'))
  fs.mkdirSync(path.join(dir, 'user'))
  fs.mkdirSync(path.join(dir, 'home'))
  fs.mkdirSync(path.join(dir, 'other'))
  fs.mkdirSync(path.join(dir, 'folderNamed', '.tarnwick.vimrc'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'user', '.tarnwick.vimrc'), 'set number\nimap jk <Esc>\n')
  fs.writeFileSync(path.join(dir, 'other', '.tarnwick.vimrc'), 'nmap Y y$')
  shell = new FakeShell({ userData: path.join(dir, 'user') })
  registerBridgeChannels(shell, {
    userDirectory: path.join(dir, 'user'),
    homeDirectory: path.join(dir, 'home'),
    username: () => 'ada',
    run: async (file, args) => {
      commands.push([file, args])
      if (commandResult.error) throw commandResult.error
      return commandResult.out ?? ''
    },
  })
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const call = (channel: string, ...args: unknown[]) => shell.invoke(undefined, channel, ...args)

describe('path channels', () => {
  it.each([
    [names.resolve, ['/a/b/../c'], '/a/c'],
    [names.resolve, ['rel/x'], path.resolve('rel/x')],
    [names.join, ['/a', 'b', '../c'], '/a/c'],
    [names.join, [], '.'],
    [names.basename, ['/q/report.sql'], 'report.sql'],
    [names.basename, ['/q/report.sql', '.sql'], 'report'],
    [names.basename, ['/q/report.sql', '.csv'], 'report.sql'],
  ])('%s %j gives %j', async (channel, args, expected) => {
    expect(await call(channel, ...args)).toBe(expected)
  })

  it.each([
    [names.resolve, [42]],
    [names.resolve, []],
    [names.join, ['a', { b: 1 }]],
    [names.basename, ['/a\0b']],
    [names.basename, ['/a', 7]],
  ])('%s refuses %j', async (channel, args) => {
    await expect(call(channel, ...args)).rejects.toThrow(TypeError)
  })
})

describe('bridge:readVimrc', () => {
  it.each([
    ['the user folder without a folder', [], ['set number', 'imap jk <Esc>', '']],
    ['the named folder', ['OTHER'], ['nmap Y y$']],
    ['nothing for a folder without the file', ['HOME'], []],
    ['nothing for a missing folder', ['MISSING'], []],
    ['nothing when the name is a folder', ['FOLDER'], []],
  ])('reads %s', async (_what, args, lines) => {
    const folders: Record<string, string> = {
      OTHER: path.join(dir, 'other'),
      HOME: path.join(dir, 'home'),
      MISSING: path.join(dir, 'missing'),
      FOLDER: path.join(dir, 'folderNamed'),
    }
    expect(await call(names.readVimrc, ...args.map((a) => folders[a]))).toEqual(lines)
  })

  it.skipIf(process.getuid?.() === 0)('fails when the file exists but cannot be read', async () => {
    const locked = path.join(dir, 'locked')
    fs.mkdirSync(locked)
    fs.writeFileSync(path.join(locked, '.tarnwick.vimrc'), 'x', { mode: 0o000 })
    await expect(call(names.readVimrc, locked)).rejects.toThrow(/EACCES/)
  })

  it('refuses a folder that is not text', async () => {
    await expect(call(names.readVimrc, ['x'])).rejects.toThrow(TypeError)
  })
})

describe('bridge:defaultExportPath', () => {
  it.each([
    ['out.csv', 'out.csv'],
    ['exports/out.csv', 'exports/out.csv'],
  ])('joins %s to the home folder', async (name, rel) => {
    expect(await call(names.defaultExportPath, name)).toBe(path.join(dir, 'home', rel))
  })

  it.each(['../out.csv', '/etc/passwd', '..', '', '.', 'a/../../b'])(
    'refuses %j, which leaves the home folder',
    (name) => {
      expect(() => defaultExportPath(path.join(dir, 'home'), name)).toThrow(/inside the home folder/)
    },
  )
})

describe('dialogs', () => {
  it('answers the chosen paths of the open dialog, none when cancelled', async () => {
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['/data/a.db', '/data/b.db'] })
    shell.openDialogAnswers.push({ canceled: true, filePaths: [] })
    shell.openDialogAnswers.push({ canceled: false, filePaths: [] })
    const options = { title: 'Open', properties: ['openFile', 'multiSelections', 'createDirectory'], extra: 1 }
    expect(await call(names.showOpenDialog, options)).toEqual(['/data/a.db', '/data/b.db'])
    expect(await call(names.showOpenDialog)).toBeUndefined()
    expect(await call(names.showOpenDialog, {})).toBeUndefined()
    expect(shell.openDialogCalls[0]).toEqual({ title: 'Open', properties: ['openFile', 'multiSelections'] })
  })

  it('answers the chosen path of the save dialog, none when cancelled', async () => {
    shell.saveDialogAnswers.push({ canceled: false, filePath: '/data/out.csv' })
    const filters = [{ name: 'CSV', extensions: ['csv'] }]
    expect(await call(names.showSaveDialog, { defaultPath: 'out.csv', filters, properties: ['openFile'] })).toBe(
      '/data/out.csv',
    )
    expect(await call(names.showSaveDialog, {})).toBeUndefined()
    expect(shell.saveDialogCalls[0]).toEqual({ defaultPath: 'out.csv', filters })
  })

  it.each([
    ['a list', []],
    ['text', 'x'],
    ['a default path that is not text', { defaultPath: 3 }],
    ['filters without extensions', { filters: [{ name: 'x' }] }],
    ['filters that are not a list', { filters: 'csv' }],
    ['properties that are not a list', { properties: 'openFile' }],
  ])('refuses options that are %s', (_what, options) => {
    expect(() => dialogOptions(options)).toThrow(TypeError)
  })
})

describe('shell and system channels', () => {
  it('shows an existing file in its folder, refuses a missing one', async () => {
    const file = path.join(dir, 'user', '.tarnwick.vimrc')
    await call(names.showItemInFolder, file)
    expect(shell.shownInFolder).toEqual([file])
    await expect(call(names.showItemInFolder, path.join(dir, 'nope'))).rejects.toThrow(/No such file/)
    await expect(call(names.showItemInFolder, 5)).rejects.toThrow(TypeError)
    expect(shell.shownInFolder).toHaveLength(1)
  })

  it('answers the user name', async () => {
    expect(await call(names.username)).toBe('ada')
  })

  it('answers the snap plug check with the output, fails when the command fails', async () => {
    commandResult = { out: '' }
    expect(await call(names.sshKeysPlug)).toBe('')
    commandResult = { error: new Error('spawn snapctl ENOENT') }
    await expect(call(names.sshKeysPlug)).rejects.toThrow(/ENOENT/)
    expect(commands).toEqual([
      ['snapctl', ['is-connected', 'ssh-keys']],
      ['snapctl', ['is-connected', 'ssh-keys']],
    ])
  })
})

describe('the image channel', () => {
  it('answers an application window, refuses a request from none', async () => {
    const window = shell.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#fff', titleBarStyle: 'default', frame: true, show: false })
    expect(await shell.invoke(window, names.fetchImage, 'http://example.com/a.png')).toEqual({ ok: false, reason: IMAGE_REFUSALS.notHttps })
    await expect(call(names.fetchImage, 'https://example.com/a.png')).rejects.toThrow('Images are fetched only for the application windows')
    window.destroy()
  })
})

describe('channel names', () => {
  it('are the ones the bridge calls', () => {
    const source = bridgeScript()
    const loaded = { exports: {} as { CHANNELS: Record<string, string> } }
    new Function('module', source)(loaded)
    const { log, ...rest } = loaded.exports.CHANNELS
    expect(log).toBe(PAGE_LOG_CHANNEL)
    expect(rest).toEqual({ ...names })
  })
})
