import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const logged: Array<[string, string]> = vi.hoisted(() => [])
vi.mock('../common/logger', () => ({
  // every level is taken, so the debug lines with the whole trees are written and can be read
  levelEnabled: () => true,
  scope: () => {
    const at =
      (level: string) =>
      (message: unknown, ...values: unknown[]) =>
        logged.push([
          level,
          [message, ...values.map((v) => (v instanceof Error ? v.message : JSON.stringify(v)))].join(' '),
        ])
    return {
      error: at('error'),
      warn: at('warn'),
      info: at('info'),
      verbose: at('verbose'),
      debug: at('debug'),
      silly: at('silly'),
    }
  },
}))

const { loadConfig, loadTwkConfigSource, resolveConfigDir, shippedConfigDir, systemConfigDir } =
  await import('./configFiles')
type Location = import('./configFiles').ConfigLocation

let root: string
beforeEach(() => {
  logged.length = 0
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-config-'))
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

function files(dir: string, entries: Record<string, string>): string {
  fs.mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(entries)) fs.writeFileSync(path.join(dir, name), text)
  return dir
}

const shippedTrio = {
  'default.config.ini': '[general]\nsize = 10\n[security]\nkeyFileKey = SECRETVALUE\n[ui]\nold = 1',
  'deprecated.config.ini': '[ui]\nold = "old is gone"',
  'user.config.ini': '; template\n[general]\nsize = 20',
}

function packaged(extra: Partial<Location> = {}): Location {
  return {
    mode: 'packaged',
    configDir: files(path.join(root, 'userdata'), {}),
    resourcesDir: files(path.join(root, 'resources'), shippedTrio),
    platform: 'linux',
    systemDir: path.join(root, 'etc'),
    ...extra,
  }
}

function checkout(mode: 'development' | 'test', entries: Record<string, string>): Location {
  return { mode, configDir: files(path.join(root, 'checkout'), entries), resourcesDir: '/nowhere', platform: 'linux' }
}

const messages = (level: string) => logged.filter(([l]) => l === level).map(([, m]) => m)

describe('packaged layout', () => {
  it('starts without system and user files: copies the template and the defaults', () => {
    const location = packaged()
    const source = loadTwkConfigSource(location)
    expect(source.systemConfig).toEqual({})
    expect(source.userConfig).toEqual({ general: { size: 20 } })
    expect(source.defaultConfig.general).toEqual({ size: 10 })
    expect(source.warnings).toEqual([])
    expect(fs.readFileSync(path.join(location.configDir, 'user.config.ini'), 'utf8')).toBe(
      shippedTrio['user.config.ini'],
    )
    expect(fs.existsSync(path.join(location.configDir, 'default.config.ini'))).toBe(true)
    // the system file is optional: its absence is no warning
    expect(messages('warn')).toEqual([])
    expect(messages('debug')).toContain(
      `Failed loading system config. System config path not found: ${path.join(root, 'etc', 'system.config.ini')}`,
    )
  })

  it('reads the defaults from the resources, never from the copy', () => {
    const location = packaged()
    files(location.configDir, { 'default.config.ini': '[general]\nsize = 99' })
    expect(loadConfig(location, 'default.config.ini')).toEqual(expect.objectContaining({ general: { size: 10 } }))
    expect(fs.readFileSync(path.join(location.configDir, 'default.config.ini'), 'utf8')).toBe(
      shippedTrio['default.config.ini'],
    )
  })

  it('reads the system layer and warns in order', () => {
    const location = packaged()
    files(location.systemDir!, { 'system.config.ini': '[general]\nsize = 30\n[ui]\nold = 2\nbogus = 1' })
    files(location.configDir, { 'user.config.ini': '[general]\nsize = 40\nextra = 1\n[ui]\nold = 3' })
    const source = loadTwkConfigSource(location)
    expect(source.warnings.map((w) => `${w.type} ${w.sourceName} ${w.path}`)).toEqual([
      'unrecognized-key system ui.bogus',
      'unrecognized-key user general.extra',
      'system-user-conflict user general.size',
      'system-user-conflict user ui.old',
      'deprecated-key user ui.old',
      'deprecated-key system ui.old',
    ])
    expect(messages('info')).toContain('Configs successfully loaded with 6 warnings.')
    expect(messages('warn').at(-1)).toMatch(/^Warnings: /)
  })

  it.each([
    ['UTF-8 byte-order mark', '\uFEFF'],
    ['none', ''],
  ])('reads the first section of a system file saved with %s', (_, mark) => {
    const location = packaged()
    files(location.systemDir!, {
      'system.config.ini': `${mark}[pluginSystem]\r\ndisabled = true\r\n[general]\r\nsize = 30\r\n`,
    })
    const source = loadTwkConfigSource(location)
    expect(source.systemConfig).toMatchObject({ pluginSystem: { disabled: true }, general: { size: 30 } })
  })

  it('never logs the installation key', () => {
    loadTwkConfigSource(packaged())
    const logText = logged.map(([, m]) => m).join('\n')
    expect(logText).toContain('Default config: {')
    expect(logText).not.toContain('SECRETVALUE')
  })

  it.each([
    ['a token', '[cloud]\nrefreshToken = TOKENVALUE'],
    ['a password', '[db.postgres]\nproxyPassword = TOKENVALUE'],
    ['an api key', '[plugins.ai]\napiKey = TOKENVALUE'],
  ])('never logs %s a user adds to the configuration', (_what, text) => {
    const location = packaged()
    fs.writeFileSync(path.join(location.configDir, 'user.config.ini'), text)
    loadTwkConfigSource(location)
    const logText = logged.map(([, m]) => m).join('\n')
    expect(logText).toContain('User config: {')
    expect(logText).toContain('[REDACTED]')
    expect(logText).not.toContain('TOKENVALUE')
  })

  it('fails when the shipped defaults are missing', () => {
    const location = packaged()
    fs.rmSync(path.join(location.resourcesDir, 'default.config.ini'))
    expect(() => loadTwkConfigSource(location)).toThrow(
      `Bundled config file not found: ${path.join(location.resourcesDir, 'default.config.ini')}. This should not happen. Please report an issue.`,
    )
  })

  it('skips copies into a folder it cannot write and ignores the missing user file', () => {
    const location = packaged({ configDir: path.join(root, 'absent') })
    const source = loadTwkConfigSource(location)
    expect(source.userConfig).toEqual({})
    const warnings = messages('warn')
    expect(warnings.filter((m) => m.startsWith('Skipping copy of '))).toEqual([
      expect.stringMatching(/^Skipping copy of default\.config\.ini\. Permission denied or dest not writable: /),
      expect.stringMatching(/^Skipping copy of user\.config\.ini\. Permission denied or dest not writable: /),
    ])
    expect(warnings.some((m) => m.startsWith('Failed loading user config. Ignoring.'))).toBe(true)
  })

  it('has no system layer on an unknown platform', () => {
    const location = packaged({ platform: 'plan9', systemDir: undefined })
    expect(loadConfig(location, 'system.config.ini')).toEqual({})
    expect(messages('warn')).toEqual([
      'Failed loading system config. Unable to determine system config path. platform: plan9',
    ])
  })

  it.each([
    ['a malformed user file is ignored', 'user.config.ini', '[db]\ndefault =', true],
    ['a malformed system file fails the load', 'system.config.ini', '[db]\ndefault = 0', false],
  ])('%s', (_name, file, text, loads) => {
    const location = packaged()
    files(file === 'system.config.ini' ? location.systemDir! : location.configDir, { [file]: text })
    if (loads) {
      expect(loadTwkConfigSource(location).userConfig).toEqual({})
      expect(messages('error')).toEqual([
        `Failed reading config ${path.join(location.configDir, file)}. Failed to retrieve default object for key path: db.default`,
      ])
    } else {
      expect(() => loadTwkConfigSource(location)).toThrow('Failed to retrieve default object for key path: db.default')
    }
  })

  it('ignores a user file it cannot read', () => {
    const location = packaged()
    fs.mkdirSync(path.join(location.configDir, 'user.config.ini'))
    expect(loadTwkConfigSource(location).userConfig).toEqual({})
  })
})

describe('development and test layouts', () => {
  const trio = {
    'default.config.ini': '[general]\nsize = 10',
    'system.config.ini': '',
    'deprecated.config.ini': '',
  }

  it.each([
    ['development', 'local.config.ini'],
    ['test', 'user.config.ini'],
  ] as const)('%s reads %s from the configuration folder', (mode, userFile) => {
    const source = loadTwkConfigSource(
      checkout(mode, { ...trio, 'local.config.ini': '[general]\nsize = 1', 'user.config.ini': '[general]\nsize = 2' }),
    )
    expect(source.userConfig).toEqual({ general: { size: userFile === 'local.config.ini' ? 1 : 2 } })
  })

  it.each(['default.config.ini', 'system.config.ini', 'deprecated.config.ini'])('fails without %s', (missing) => {
    const entries: Record<string, string> = { ...trio }
    delete entries[missing]
    const location = checkout('development', entries)
    expect(() => loadTwkConfigSource(location)).toThrow(
      `Failed loading config. File not found: ${path.join(location.configDir, missing)}`,
    )
  })

  it('ignores a missing user file without a warning: it is optional', () => {
    const source = loadTwkConfigSource(checkout('development', trio))
    expect(source.userConfig).toEqual({})
    expect(messages('warn')).toEqual([])
    expect(messages('debug')).toContain(
      `Failed loading user config. Ignoring. Failed loading config. File not found: ${path.join(root, 'checkout', 'local.config.ini')}`,
    )
  })
})

describe('folders', () => {
  it.each([
    ['packaged', '/home/u/.config/tarnwick-studio'],
    ['development', shippedConfigDir],
    ['test', shippedConfigDir],
  ] as const)('the %s configuration folder', (mode, expected) => {
    expect(
      resolveConfigDir({ mode, userDirectory: '/home/u/.config/tarnwick-studio', shippedDir: shippedConfigDir }),
    ).toBe(expected)
  })

  it.each([
    ['mac', undefined, '/Library/Application Support/tarnwick-studio'],
    ['linux', undefined, '/etc/tarnwick-studio'],
    ['windows', 'D:\\Data', 'D:\\Data\\tarnwick-studio'],
    ['windows', '', 'C:\\ProgramData\\tarnwick-studio'],
    ['windows', undefined, 'C:\\ProgramData\\tarnwick-studio'],
    ['plan9', undefined, undefined],
  ])('the system folder on %s (ProgramData %j)', (platform, programData, expected) => {
    expect(systemConfigDir(platform, programData)).toBe(expected)
  })
})
