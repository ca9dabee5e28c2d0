import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TwkConfigProvider } from '../common/config/TwkConfigProvider'
import { valueAt } from '../common/config/trees'
import type { ConfigTree } from '../common/config/types'
import { loadConfig, type ConfigLocation } from './configFiles'
import { ConfigWriter } from './ConfigWriter'
import { parseIni } from './iniTree'

const commented = `; My settings, kept by hand.
# hash comments too

[pluginSystem]
; keep the plugins, but quietly
autoUpdate = false   ; no surprises
communityDisabled=true

; --- grids ---
[ui.tableTable]
pageSize = 0x1F
; wide
maxColumnWidth = 900

[db.default]
maxConnections = 4
`

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-writer-'))
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

function setup(
  userText: string | undefined,
  system: ConfigTree = {},
  mode: ConfigLocation['mode'] = 'test',
): { writer: ConfigWriter; file: string; location: ConfigLocation } {
  const location: ConfigLocation = {
    mode,
    configDir: path.join(root, 'config'),
    resourcesDir: path.join(root, 'resources'),
    platform: 'linux',
    systemDir: path.join(root, 'etc'),
  }
  fs.mkdirSync(location.configDir)
  fs.mkdirSync(location.resourcesDir)
  fs.writeFileSync(path.join(location.resourcesDir, 'user.config.ini'), '; template\n')
  const provider = TwkConfigProvider.create(
    { defaultConfig: {}, systemConfig: system, userConfig: {}, warnings: [] },
    { isDevelopment: mode === 'development', platform: 'linux' },
  )
  const writer = new ConfigWriter(provider, location)
  if (userText !== undefined) fs.writeFileSync(writer.configPath, userText)
  return { writer, file: writer.configPath, location }
}

const read = (file: string) => fs.readFileSync(file, 'utf8')

describe('ConfigWriter.write', () => {
  it.each([
    [
      'replaces a value, keeping its inline comment',
      'pluginSystem.autoUpdate',
      true,
      commented.replace('autoUpdate = false   ; no surprises', 'autoUpdate = true   ; no surprises'),
    ],
    [
      'keeps the layout of a compact line',
      'pluginSystem.communityDisabled',
      false,
      commented.replace('communityDisabled=true', 'communityDisabled=false'),
    ],
    [
      'adds a missing key after the last key of its section',
      'pluginSystem.disabled',
      true,
      commented.replace('communityDisabled=true\n', 'communityDisabled=true\ndisabled = true\n'),
    ],
    [
      'appends a missing section at the end',
      'themeSystem.autoUpdate',
      false,
      `${commented}\n[themeSystem]\nautoUpdate = false\n`,
    ],
    [
      'writes text that needs quoting',
      'ui.tableTable.editTrigger',
      ' click; = ',
      commented.replace('maxColumnWidth = 900\n', 'maxColumnWidth = 900\neditTrigger = " click; = "\n'),
    ],
    [
      'writes a list as array lines',
      'security.activityEvents',
      ['keydown', 'wheel'],
      `${commented}\n[security]\nactivityEvents[] = keydown\nactivityEvents[] = wheel\n`,
    ],
  ])('%s', (_name, key, value, expected) => {
    const { writer, file, location } = setup(commented)
    writer.write(key, value)
    expect(read(file)).toBe(expected)
    expect(valueAt(loadConfig(location, 'user.config.ini'), key)).toEqual(value)
  })

  it.each([
    ['a byte-order mark', '\uFEFF'],
    ['no mark', ''],
  ])('keeps %s and the first section of the file', (_, mark) => {
    const text = '[pluginSystem]\r\nautoUpdate = false\r\ncommunityDisabled = true\r\n'
    const { writer, file, location } = setup(mark + text)
    writer.write('pluginSystem.autoUpdate', true)
    expect(read(file)).toBe(mark + text.replace('autoUpdate = false', 'autoUpdate = true'))
    expect(loadConfig(location, 'user.config.ini')).toMatchObject({
      pluginSystem: { autoUpdate: true, communityDisabled: true },
    })
  })

  it('leaves db.default unexpanded and untouched values as written', () => {
    const { writer, file, location } = setup(commented)
    writer.write('pluginSystem.disabled', true)
    const text = read(file)
    expect(text).toContain('pageSize = 0x1F')
    expect(text).not.toContain('[db.mysql]')
    const tree = loadConfig(location, 'user.config.ini') as any
    expect(tree.pluginSystem.disabled).toBe(true)
    expect(tree.db.mysql.maxConnections).toBe(4)
    expect(tree.ui.tableTable.pageSize).toBe(31)
  })

  it('replaces a list and drops other definitions of the key', () => {
    const { writer, file } = setup('[s]\nl[] = a\n; between\nl[] = b\nx = 1\nl = c\n')
    writer.write('s.l', ['z'])
    expect(read(file)).toBe('[s]\nl[] = z\n; between\nx = 1\n')
    writer.write('s.l', 'one')
    expect(read(file)).toBe('[s]\nl = one\n; between\nx = 1\n')
  })

  it('writes into the last of repeated sections and keeps CRLF line ends', () => {
    const { writer, file } = setup('[a]\r\nx = 1\r\n[b]\r\ny = 2\r\n[a]\r\nz = 3')
    writer.write('a.w', 5)
    expect(read(file)).toBe('[a]\r\nx = 1\r\n[b]\r\ny = 2\r\n[a]\r\nz = 3\r\nw = 5\r\n')
    expect(parseIni(read(file))).toEqual({ a: { x: 1, z: 3, w: 5 }, b: { y: 2 } })
  })

  it('writes a top-level key among the other top-level keys', () => {
    const { writer, file } = setup('; head\ntop = 1\n\n[s]\nx = 1\n')
    writer.write('other', 'v')
    expect(read(file)).toBe('; head\ntop = 1\nother = v\n\n[s]\nx = 1\n')
  })

  it.each([
    ['a system value', { pluginSystem: { disabled: true } }, true],
    ['a system null', { pluginSystem: { disabled: null } }, false],
  ])('with %s', (_name, system: ConfigTree, refused) => {
    const { writer, file } = setup(commented, system)
    if (refused) {
      expect(() => writer.write('pluginSystem.disabled', false)).toThrow('Value is set in system.config.ini')
      expect(read(file)).toBe(commented)
    } else {
      writer.write('pluginSystem.disabled', false)
      expect(parseIni(read(file))).toMatchObject({ pluginSystem: { disabled: false } })
    }
  })

  it('creates a missing packaged user file from the template first', () => {
    const { writer, file } = setup(undefined, {}, 'packaged')
    writer.write('pluginSystem.disabled', true)
    expect(read(file)).toBe('; template\n\n[pluginSystem]\ndisabled = true\n')
  })

  it.each([
    ['development', 'local.config.ini'],
    ['test', 'user.config.ini'],
  ] as const)('refuses a missing %s user file', (mode, name) => {
    const { writer } = setup(undefined, {}, mode)
    expect(writer.configName).toBe(name)
    expect(() => writer.write('pluginSystem.disabled', true)).toThrow(
      `Failed loading config. File not found: ${path.join(root, 'config', name)}`,
    )
  })

  it('refuses a user file that does not read and leaves it alone', () => {
    const { writer, file } = setup('[db]\ndefault =\n')
    expect(() => writer.write('pluginSystem.disabled', true)).toThrow(/^Failed to retrieve default object/)
    expect(read(file)).toBe('[db]\ndefault =\n')
  })

  it.each([
    ['a path that opens a section', 'pluginSystem.x]\n[security', true],
    ['a prototype path', '__proto__.polluted', true],
    ['a constructor path', 'pluginSystem.constructor', true],
    ['an empty segment', 'pluginSystem..disabled', true],
    ['a comment marker', 'pluginSystem.dis;abled', true],
    ['a table value', 'pluginSystem.disabled', { a: 1 }],
    ['an empty list', 'pluginSystem.disabled', []],
    ['a nested list', 'pluginSystem.disabled', [['a']]],
  ])('refuses %s', (_name, key, value) => {
    const { writer, file } = setup(commented)
    expect(() => writer.write(key, value as never)).toThrow()
    expect(read(file)).toBe(commented)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
