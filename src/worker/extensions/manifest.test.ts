import { describe, expect, it } from 'vitest'
import {
  checkSameRelease,
  compareLoose,
  convertToManifestV1,
  isValidManifestId,
  looseVersion,
  ManifestError,
  validateManifest,
} from './manifest'

describe('manifest id rule', () => {
  it.each([
    ['a', true],
    ['tw-notes.v2_x', true],
    ['0plugin', true],
    ['a'.repeat(214), true],
    ['a'.repeat(215), false],
    ['-notes', false],
    ['Notes', false],
    ['tw/notes', false],
    ['..', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s is valid: %s', (id, valid) => {
    expect(isValidManifestId(id)).toBe(valid)
  })
})

describe('version 0 manifests', () => {
  it('turns one shell tab type into a shell view with its new-tab menu item', () => {
    const converted = convertToManifestV1({
      id: 'tw-ai',
      name: 'AI Shell',
      capabilities: { views: { tabTypes: [{ id: 'shell', name: 'Shell', kind: 'shell', entry: 'index.html' }] } },
    })
    expect(converted.manifestVersion).toBe(1)
    expect(converted.capabilities).toEqual({
      views: [{ id: 'shell', name: 'Shell', type: 'shell-tab', entry: 'index.html' }],
      menu: [{ command: 'shell-new-tab-dropdown', name: 'New AI Shell', view: 'shell', placement: 'newTabDropdown' }],
    })
  })

  it('gives a view list without manifestVersion 1 no views and no menu', () => {
    const converted = convertToManifestV1({ id: 'x', name: 'X', capabilities: { views: [{ id: 'v' }] } })
    expect(converted.capabilities).toEqual({ views: [], menu: [] })
  })

  it('returns a version 1 manifest unchanged, even with no views', () => {
    const manifest = { id: 'x', manifestVersion: 1, capabilities: { views: [] } }
    expect(convertToManifestV1(manifest)).toBe(manifest)
  })
})

describe('loose versions', () => {
  it.each([
    ['5.5', [5, 5, 0]],
    ['v1.2.3-beta.4', [1, 2, 3]],
    ['1.2.3.4', [1, 2, 3]],
    ['release 7', [7, 0, 0]],
    ['none', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (text, version) => {
    expect(looseVersion(text)).toEqual(version)
  })

  it('compares part by part', () => {
    expect(compareLoose([5, 6, 0], [5, 5, 3])).toBeGreaterThan(0)
    expect(compareLoose([5, 5, 0], [5, 5, 0])).toBe(0)
    expect(compareLoose([1, 10, 0], [2, 0, 0])).toBeLessThan(0)
  })
})

describe('validateManifest', () => {
  const plugin = (extra: Record<string, unknown> = {}) => ({
    id: 'tw-notes',
    name: 'Notes',
    version: '1.0.0',
    manifestVersion: 1,
    pluginEntryDir: 'dist',
    capabilities: { views: [{ id: 'main', name: 'Main', type: 'base-tab', entry: 'views/index.html' }] },
    ...extra,
  })
  const view = (fields: Record<string, unknown>) => ({
    capabilities: { views: [{ id: 'v', name: 'V', type: 'base-tab', entry: 'a.html', ...fields }] },
  })

  it('passes a sound plugin and theme manifest', () => {
    expect(() => validateManifest(plugin(), 'plugin', 'tw-notes')).not.toThrow()
    expect(() => validateManifest({ id: 'dusk', name: 'Dusk', version: '1' }, 'theme', 'dusk')).not.toThrow()
  })

  it.each([
    ['another id', plugin(), 'tw-other', /does not match expected id/],
    ['an invalid id', plugin({ id: 'Tw' }), 'Tw', /missing or invalid manifest id/],
    ['no version', plugin({ version: undefined }), 'tw-notes', /version must be a text/],
    ['an overlong name', plugin({ name: 'n'.repeat(201) }), 'tw-notes', /name must be a text/],
    ['an overlong author', plugin({ author: { name: 'a'.repeat(5000) } }), 'tw-notes', /author is too long/],
    ['an entry folder outside', plugin({ pluginEntryDir: '../..' }), 'tw-notes', /pluginEntryDir/],
    ['an absolute entry folder', plugin({ pluginEntryDir: '/etc' }), 'tw-notes', /pluginEntryDir/],
    ['an entry outside', plugin(view({ entry: '../../../x.html' })), 'tw-notes', /must lie inside/],
    ['a backslash entry', plugin(view({ entry: '..\\x.html' })), 'tw-notes', /must lie inside/],
    ['an unknown view type', plugin(view({ type: 'node-script' })), 'tw-notes', /unknown type/],
    [
      'a version 0 entry outside',
      {
        id: 'x',
        name: 'X',
        version: '1',
        capabilities: { views: { tabTypes: [{ id: 't', name: 'T', kind: 'base', entry: '/abs.html' }] } },
      },
      'x',
      /must lie inside/,
    ],
    ['an unknown manifest version', plugin({ manifestVersion: 7 }), 'tw-notes', /manifestVersion/],
    ['no record at all', [1, 2], 'tw-notes', /not a JSON record/],
  ])('refuses %s', (_what, manifest, id, message) => {
    expect(() => validateManifest(manifest, 'plugin', id)).toThrow(ManifestError)
    expect(() => validateManifest(manifest, 'plugin', id)).toThrow(message)
  })

  it('requires the archive to carry the release of the same id and version', () => {
    expect(() => checkSameRelease({ id: 'a', version: '1' }, { id: 'a', version: '1' })).not.toThrow()
    expect(() => checkSameRelease({ id: 'a', version: '1' }, { id: 'a', version: '2' })).toThrow(ManifestError)
  })
})
