import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConfigSource, ConfigTree } from './types'

const logged: Array<{ scope: string; level: string; message: string }> = vi.hoisted(() => [])
vi.mock('../logger', () => ({
  scope: (name: string) => {
    const at = (level: string) => (message: unknown) => logged.push({ scope: name, level, message: String(message) })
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

const { TwkConfigProvider } = await import('./TwkConfigProvider')
const { mergeTrees } = await import('./trees')

const linux = { isDevelopment: false, platform: 'linux', env: { production: true } }

function source(defaultConfig: ConfigTree, userConfig: ConfigTree = {}, systemConfig: ConfigTree = {}): ConfigSource {
  return { defaultConfig, userConfig, systemConfig, warnings: [] }
}

beforeEach(() => {
  logged.length = 0
})

describe('merging layers', () => {
  it.each([
    ['lists merge by position', { l: ['a', 'b', 'c'] }, { l: ['x'] }, { l: ['x', 'b', 'c'] }],
    ['a longer later list wins wholly', { l: ['a'] }, { l: ['x', 'y'] }, { l: ['x', 'y'] }],
    ['tables inside lists merge', { l: [{ a: 1, b: 2 }] }, { l: [{ b: 3 }] }, { l: [{ a: 1, b: 3 }] }],
    ['a table replaces a leaf', { s: 5 }, { s: { a: 1 } }, { s: { a: 1 } }],
    ['a list replaces a table', { s: { a: 1 } }, { s: ['x'] }, { s: ['x'] }],
    ['a leaf replaces a table', { s: { a: 1 } }, { s: 'x' }, { s: 'x' }],
    ['null replaces', { s: { a: 1 } }, { s: { a: null } }, { s: { a: null } }],
    ['tables merge key by key', { s: { a: 1, b: 2 } }, { s: { b: 3, c: 4 } }, { s: { a: 1, b: 3, c: 4 } }],
  ])('%s', (_name, earlier: ConfigTree, later: ConfigTree, expected) => {
    const before = JSON.stringify([earlier, later])
    expect(mergeTrees(earlier, later)).toEqual(expected)
    expect(JSON.stringify([earlier, later])).toBe(before)
  })

  it('never merges through prototype keys', () => {
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": {"constructor": {"prototype": {"x": 1}}}}')
    const merged = mergeTrees({}, hostile)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(merged).toEqual({ a: {} })
  })
})

describe('TwkConfigProvider', () => {
  it('answers get from one layer and publishes the merged sections', () => {
    const p = TwkConfigProvider.create(
      source(
        { security: { activityEvents: ['a', 'b', 'c'], minPinLength: 4, lockMode: 'none' } },
        { security: { activityEvents: ['x'] } },
        { security: { lockMode: 'pin' } },
      ),
      linux,
    )
    expect(p.get('security.activityEvents')).toEqual(['x'])
    expect((p.security as ConfigTree).activityEvents).toEqual(['x', 'b', 'c'])
    // The system layer answers for the whole table, without the keys only lower layers set.
    expect(p.get('security')).toEqual({ lockMode: 'pin' })
    expect(p.security).toEqual({ activityEvents: ['x', 'b', 'c'], minPinLength: 4, lockMode: 'pin' })
    expect(p.getAll()).toBe(p.mergedConfig)
  })

  it.each([
    ['system value set', { disabled: true }, false, true],
    ['system value null', { disabled: null }, true, false],
    ['system silent', {}, true, false],
  ])('precedence with %s', (_name, system: ConfigTree, canOverride, expected) => {
    const p = TwkConfigProvider.create(
      source({ pluginSystem: { disabled: false } }, { pluginSystem: { disabled: false } }, { pluginSystem: system }),
      linux,
    )
    expect(p.userCanOverride('pluginSystem.disabled')).toBe(canOverride)
    expect(p.get('pluginSystem.disabled')).toBe(expected)
    expect(p.resolvePath('pluginSystem.disabled').config.name).toBe(canOverride ? 'user' : 'system')
  })

  it('answers keys only the default layer sets and logs an absent key once', () => {
    const p = TwkConfigProvider.create(source({ general: { a: 1, n: null } }), linux)
    expect(p.has('general.a')).toBe(true)
    expect(p.userCanOverride('general.a')).toBe(true)
    expect(p.has('general.n')).toBe(false)
    expect(p.get('general.missing')).toBeUndefined()
    expect(logged).toEqual([{ scope: 'TwkConfig:default', level: 'warn', message: 'key not found: general.missing' }])
  })

  it.each([['__proto__.polluted'], ['constructor.name'], ['general.constructor'], ['general.__proto__'], ['toString']])(
    'never reads %s through prototypes',
    (path) => {
      const p = TwkConfigProvider.create(source({ general: { a: 1 } }), linux)
      expect(p.get(path)).toBeUndefined()
      expect(p.has(path)).toBe(false)
      expect(p.userCanOverride(path)).toBe(true)
    },
  )

  it('does not let sections shadow its own members', () => {
    const p = TwkConfigProvider.create(
      source({ general: { a: 1 } }, { warnings: { x: 1 }, get: { y: 2 }, name: { z: 3 }, on: { w: 4 } }),
      linux,
    )
    expect(p.warnings).toEqual([])
    expect(typeof p.get).toBe('function')
    expect(typeof p.on).toBe('function')
    expect(p.get('get.y')).toBe(2)
    expect(p.getAll().warnings).toEqual({ x: 1 })
    expect(p.userConfig.get).toBeTypeOf('function')
    expect(p.userConfig.name).toBe('user')
  })

  it('reloads in place, drops vanished sections and tells its listeners', () => {
    const p = TwkConfigProvider.create(source({ general: { a: 1 }, old: { b: 2 } }), linux)
    const seen: unknown[] = []
    const listener = (arg: unknown) => seen.push(arg)
    p.on('reload', listener)
    p.on('reload', listener)
    const next = source({ general: { a: 2 } })
    p.reload(next)
    expect(p.old).toBeUndefined()
    expect('old' in p).toBe(false)
    expect(p.general).toEqual({ a: 2 })
    expect(p.source).toBe(next)
    expect(seen).toEqual([p, p])
    p.off('reload', listener)
    p.reload(source({}))
    expect(seen).toHaveLength(2)
  })

  it('lets a failing reload listener reach the caller and stop the rest', () => {
    const p = TwkConfigProvider.create(source({}), linux)
    const after = vi.fn()
    p.on('reload', () => {
      throw new Error('boom')
    })
    p.on('reload', after)
    expect(() => p.reload(source({}))).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
  })

  it.each([
    [true, 'dev'],
    [false, 'user'],
  ])('names the user layer by the development flag (%s → %s)', (isDevelopment, name) => {
    const p = TwkConfigProvider.create(source({}, { a: { b: 1 } }), { ...linux, isDevelopment })
    expect(p.userConfig.name).toBe(name)
    p.userConfig.get('a.c')
    expect(logged.at(-1)?.scope).toBe(`TwkConfig:${name}`)
  })

  it('lists debug records for text, number and list leaves', () => {
    const p = TwkConfigProvider.create(
      source({ g: { t: 'x', n: 1, b: true, z: null, l: ['a'] } }, { g: { n: 2 } }),
      linux,
    )
    expect(p.debugAll.map((r) => [r.path, r.value, r.config.name])).toEqual([
      ['g.t', 'x', 'default'],
      ['g.n', 2, 'user'],
      ['g.l', ['a'], 'default'],
    ])
    expect(p.debug('g.n').configs.user).toEqual({ g: { n: 2 } })
  })

  describe('getKeybindings', () => {
    const keys = {
      keybindings: {
        general: { save: 'CtrlOrCmd+S', refresh: ['F5', 'CtrlOrCmd+R'], bad: 5, table: { 0: 'Alt+1', 1: 'Alt+2' } },
        odd: { x: 'y' },
      },
    }
    it.each([
      ['hotkey', 'general.save', 'linux', 'ctrl+s'],
      ['hotkey', 'general.save', 'mac', 'meta+s'],
      ['ui', 'general.save', 'mac', ['⌘', 'S']],
      ['editor', 'general.refresh', 'linux', ['F5', 'Mod-r']],
      ['ui', 'general.refresh', 'linux', [['F5'], ['Ctrl', 'R']]],
      ['hotkey', 'general.table', 'linux', ['alt+1', 'alt+2']],
    ])('%s of %s on %s', (target, path, platform, expected) => {
      const p = TwkConfigProvider.create(source(keys), { ...linux, platform })
      expect(p.getKeybindings(target, path)).toEqual(expected)
    })

    it.each([
      ['general.bad', 'Invalid keybindings: 5 at keybindings.general.bad'],
      ['general.none', 'Invalid keybindings: undefined at keybindings.general.none'],
      ['odd', 'Invalid keybindings: {"x":"y"} at keybindings.odd'],
    ])('gives an empty list for %s', (path, message) => {
      const p = TwkConfigProvider.create(source(keys), linux)
      expect(p.getKeybindings('hotkey', path)).toEqual([])
      expect(logged.at(-1)).toEqual({ scope: 'TwkConfigProvider', level: 'warn', message })
    })

    it('answers from the configuration in force: a reload changes them, a changed answer changes nothing', () => {
      const p = TwkConfigProvider.create(source(keys), linux)
      const first = p.getKeybindings('editor', 'general.refresh') as string[]
      first.push('Mod-x')
      expect(p.getKeybindings('editor', 'general.refresh')).toEqual(['F5', 'Mod-r'])
      p.reload(source(keys, { keybindings: { general: { refresh: 'F6' } } }))
      expect(p.getKeybindings('hotkey', 'general.refresh')).toEqual('f6')
    })
  })
})
