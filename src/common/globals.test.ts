import { describe, expect, it } from 'vitest'
import { globals, isBundledThemeId } from './globals'
import { installation } from './installation'

describe('globals', () => {
  it('names the four built-in themes in order, by the maker', () => {
    expect(globals.themes.bundled.map((t) => t.id)).toEqual(['default', 'solarized', 'dracula', 'github'])
    for (const theme of globals.themes.bundled) {
      expect(theme.version).toBe('1.0.0')
      expect(theme.author).toEqual({ name: 'Tarnwick Studio', url: installation.makerUrl })
    }
  })

  it.each([
    ['default', true],
    ['github', true],
    ['Default', false],
    ['my-theme', false],
  ])('theme id %s is built in: %s', (id, expected) => {
    expect(isBundledThemeId(id)).toBe(expected)
  })

  it('points every registry at the installation repository', () => {
    const all = [...globals.plugins.registries, ...globals.themes.registries]
    expect(all.map((r) => [r.name, r.origin, r.file])).toEqual([
      ['official', 'official', 'plugins.json'],
      ['community', 'community', 'community-plugins.json'],
      ['community-themes', 'community', 'community-themes.json'],
    ])
    for (const r of all) expect([r.owner, r.repo]).toEqual([installation.registryOwner, installation.registryRepo])
  })

  it('derives the sign-in values from the installation', () => {
    expect(globals.azureCloudTokenUrl).toBe(`${installation.cloudUrl}/api/cloud_tokens`)
    expect(globals.clientId).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i)
    expect(globals.iamRefreshTime).toBe(780_000)
  })

  it('is read-only at every depth', () => {
    expect(() => ((globals as { maxDetailViewTextLength: number }).maxDetailViewTextLength = 1)).toThrow()
    expect(() => (globals.plugins.ensureInstalled as unknown[]).push({})).toThrow()
    expect(() => ((globals.themes.bundled[0].author as { name: string }).name = 'x')).toThrow()
  })
})
