import postcss, { type AtRule, type Rule } from 'postcss'
import { describe, expect, it } from 'vitest'
import { ThemeCompiler } from './ThemeCompiler'

/** The compiled sheet's parts: hoisted nodes, the scope, and the custom properties per appearance rule, in order. */
function read(css: string) {
  const root = postcss.parse(css)
  const scopeRule = root.nodes.find((n) => n.type === 'atrule' && (n as AtRule).name === 'scope') as AtRule
  const props = (selector: string) => {
    const out: Record<string, string> = {}
    for (const node of scopeRule.nodes!) {
      if (node.type !== 'rule' || (node as Rule).selector !== selector) continue
      for (const d of (node as Rule).nodes) if (d.type === 'decl') out[d.prop] = d.value
    }
    return out
  }
  const generated = (selector: string) => {
    const rule = scopeRule.nodes!.find((n) => n.type === 'rule' && (n as Rule).selector === selector) as Rule
    return Object.fromEntries(rule.nodes.filter((d) => d.type === 'decl').map((d) => [(d as { prop: string }).prop, (d as { value: string }).value]))
  }
  return { root, scopeRule, props, generated, top: root.nodes.map((n) => (n.type === 'atrule' ? `@${(n as AtRule).name}` : n.type)) }
}

const scaleNames = (props: Record<string, string>) => [...new Set(Object.keys(props).map((k) => k.replace(/^--([a-z]+)-.*$/, '$1')))]

describe('ThemeCompiler', () => {
  it('wraps an empty sheet: two empty generated rules in the application scope', () => {
    const { scopeRule, generated, top } = read(new ThemeCompiler('').compile())
    expect(top).toEqual(['@scope'])
    expect(scopeRule.params).toBe('(:root) to ([data-theme-preview])')
    expect(generated('.light-theme')).toEqual({})
    expect(generated('.dark-theme')).toEqual({})
  })

  it.each([
    ['only a gray', '.light-theme, .dark-theme { --base-gray: #6f6f6f }', ['gray']],
    ['only an accent (gray derived)', '.light-theme, .dark-theme { --base-accent: #0969da }', ['primary', 'gray']],
    ['only hues', '.light-theme, .dark-theme { --base-red: #cf222e; --base-pink: #bf3989 }', ['red', 'pink']],
    ['a reference to a missing property', '.light-theme, .dark-theme { --base-accent: var(--missing) }', []],
    ['a base colour nested in @media', '@media screen { .light-theme, .dark-theme { --base-accent: #0969da } }', []],
    ['a base colour on another selector', 'body.light-theme, body.dark-theme { --base-accent: #0969da }', []],
  ])('%s generates %j', (_name, sheet, scales) => {
    const { generated } = read(new ThemeCompiler(sheet).compile())
    expect(scaleNames(generated('.light-theme'))).toEqual(scales)
    expect(scaleNames(generated('.dark-theme'))).toEqual(scales)
  })

  it('writes each scale in order, the wide-gamut block nested in the rule', () => {
    const { scopeRule } = read(new ThemeCompiler('.light-theme { --base-accent: #0969da }').compile())
    const light = scopeRule.nodes![0] as Rule
    const decls = light.nodes.filter((n) => n.type === 'decl').map((d) => (d as { prop: string }).prop)
    const primary = [
      ...Array.from({ length: 12 }, (_, i) => `--primary-${i + 1}`),
      ...Array.from({ length: 12 }, (_, i) => `--primary-a${i + 1}`),
      '--primary-contrast',
      '--primary-surface',
    ]
    expect(decls.slice(0, 26)).toEqual(primary)
    const supports = light.nodes.find((n) => n.type === 'atrule') as AtRule
    expect(supports.name).toBe('supports')
    expect(supports.params).toBe('(color: color(display-p3 1 1 1))')
    const media = supports.nodes![0] as AtRule
    expect(media.params).toBe('(color-gamut: p3)')
    expect((media.nodes![0] as { value: string }).value).toMatch(/^oklch\(/)
    expect((media.nodes![24] as { prop: string }).prop).toBe('--primary-surface')
  })

  it('tells the author, in the sheet, of scales clamped for a background the base does not suit', () => {
    const sheet = '.light-theme { --background: #101010; --base-accent: #3b82f6 }'
    const text = new ThemeCompiler(sheet).compile()
    expect(text).toMatch(/\/\* Theme warnings:\n.*--primary scale .*--background #101010 in the light theme/)
    expect(text).not.toMatch(/oklch\(-/)
    expect(new ThemeCompiler('.light-theme { --base-accent: #3b82f6 }').compile()).not.toMatch(/Theme warnings/)
  })

  it('follows a reference once, per appearance', () => {
    const sheet = `.light-theme { --base-yellow: #b58900; --base-accent: var(--base-yellow); --background: #fff6e3 }
      .dark-theme { --base-yellow: #b58900; --base-accent: var(--base-yellow); --background: #002b36 }`
    const { generated } = read(new ThemeCompiler(sheet).compile())
    for (const appearance of ['.light-theme', '.dark-theme']) {
      const p = generated(appearance)
      for (let i = 1; i <= 12; i++) expect(p[`--primary-${i}`]).toBe(p[`--yellow-${i}`])
    }
  })

  it("keeps the theme's own values after the generated ones, so they win", () => {
    const sheet = '.light-theme { --base-gray: #6f6f6f; --gray-5: #123456 }'
    const { scopeRule } = read(new ThemeCompiler(sheet).compile())
    const rules = scopeRule.nodes!.filter((n) => n.type === 'rule' && (n as Rule).selector === '.light-theme') as Rule[]
    expect(rules).toHaveLength(2)
    expect(rules[1].toString()).toContain('--gray-5: #123456')
    expect(rules[0].toString()).not.toContain('#123456')
  })

  it('hoists @font-face in front of the scope, drops @import and outside resources', () => {
    const sheet = `@import "extra.css";
      body { background: url(images/bg.png) }
      @font-face { font-family: Mine; src: url(fonts/mine.woff2) }
      @FONT-FACE { font-family: Far; src: url(https://evil.example/f.woff2) }
      p { background: url(http://evil.example/a.png); color: red }`
    const out = new ThemeCompiler(sheet).compile()
    const { top } = read(out)
    expect(top).toEqual(['@font-face', '@FONT-FACE', '@scope'])
    expect(out).toContain('url(images/bg.png)')
    expect(out).toContain('url(fonts/mine.woff2)')
    expect(out).not.toContain('evil')
    expect(out).not.toMatch(/@import/i)
  })

  it('scopes a preview to its island and refuses an id that would need quoting', () => {
    expect(read(new ThemeCompiler('').compilePreview('dracula')).scopeRule.params).toBe('([data-theme-preview="dracula"])')
    expect(read(new ThemeCompiler('').compilePreview('my.theme_1')).scopeRule.params).toBe('([data-theme-preview="my.theme_1"])')
    expect(() => new ThemeCompiler('').compilePreview('a"] *, [x="')).toThrow()
  })

  it('skips an appearance whose gray cannot be derived, and fails on any other bad colour', () => {
    const skipped = read(new ThemeCompiler('.light-theme { --base-accent: nonsense } .dark-theme { --base-accent: #0969da }').compile())
    expect(skipped.generated('.light-theme')).toEqual({})
    expect(scaleNames(skipped.generated('.dark-theme'))).toEqual(['primary', 'gray'])
    for (const sheet of [
      '.light-theme { --base-gray: #888; --base-accent: var(--x, red) }',
      '.light-theme { --base-gray: nonsense }',
      '.light-theme { --background: nonsense; --base-red: red }',
      '.dark-theme { --base-blue: bluish }',
    ]) {
      expect(() => new ThemeCompiler(sheet).compile()).toThrow()
    }
  })
})
