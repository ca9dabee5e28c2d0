import fs from 'node:fs'
import path from 'node:path'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'

// The look comes from the design tokens: colours are custom properties defined once in the theme
// files, so themes and dark mode change variables, not rules; font sizes come from the type scale.
// Every other stylesheet of the page and of ui-kit (.css files and the style blocks of .vue files)
// may name a colour or a font size only through a token or in rem.

const root = path.resolve(__dirname, '../../..')

/** The theme files: the only places that spell out colours. */
const THEME_FILES = new Set(['page/shell/styles/app.css', 'page/shell/styles/themeColors.css'])

/** Files left out, each with its reason: none, as no library forces a hex colour or a pixel font size on us. */
const NOT_YET = new Set<string>([])

const HEX = /#[0-9a-fA-F]{3,8}\b/
const PX_FONT = /\b\d+(\.\d+)?px\b/

function stylesheets(): { file: string; css: string }[] {
  const found: { file: string; css: string }[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`
      if (entry.isDirectory()) walk(rel)
      else if (rel.endsWith('.css')) found.push({ file: rel, css: fs.readFileSync(path.join(root, rel), 'utf8') })
      else if (rel.endsWith('.vue')) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8')
        for (const block of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) found.push({ file: rel, css: block[1] })
      }
    }
  }
  walk('page')
  walk('ui-kit')
  return found.filter((sheet) => !THEME_FILES.has(sheet.file) && !NOT_YET.has(sheet.file))
}

/** Every declaration that names a colour in hex or a font size in pixels. */
export function offences(css: string): string[] {
  const out: string[] = []
  postcss.parse(css).walkDecls((decl) => {
    if (HEX.test(decl.value)) out.push(`${decl.prop}: ${decl.value}`)
    if ((decl.prop === 'font-size' || decl.prop === 'font') && PX_FONT.test(decl.value)) out.push(`${decl.prop}: ${decl.value}`)
  })
  return out
}

/** Selectors of an unscoped style block of a component that do not start with one of its classes. */
export function unprefixed(css: string): string[] {
  const out: string[] = []
  postcss.parse(css).walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes/.test((rule.parent as postcss.AtRule).name)) return
    for (const selector of rule.selectors) if (!/^(body[^ ]* )?(:is\()?\.[a-z]/.test(selector.trim())) out.push(selector)
  })
  return out
}

describe('the page styles use the design tokens', () => {
  it.each([
    ['a hex colour', '.a { color: #fff; }', 1],
    ['a hex fallback', '.a { color: var(--fg, #1d2127); }', 1],
    ['a pixel font size', '.a { font-size: 12px; }', 1],
    ['a pixel size in the font shorthand', '.a { font: 12px/1.2 sans-serif; }', 1],
    ['an id selector, a token, rem and a pixel width', '#x .a { color: var(--fg); font-size: 0.75rem; width: 12px; }', 0],
  ])('%s', (_name, css, count) => {
    expect(offences(css)).toHaveLength(count)
  })

  it.each([
    ['a class', '.a .b, .a > p { color: red; }', 0],
    ['a theme and a class', 'body.dark-theme .a { color: red; }', 0],
    ['a bare element', 'p { color: red; }', 1],
  ])('a component style selector starting with %s', (_name, css, count) => {
    expect(unprefixed(css)).toHaveLength(count)
  })

  it('every unscoped style block of a component starts its selectors with a class of its own', () => {
    const found: string[] = []
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
        const rel = `${dir}/${entry.name}`
        if (entry.isDirectory()) walk(rel)
        else if (rel.endsWith('.vue') && !NOT_YET.has(rel)) {
          const text = fs.readFileSync(path.join(root, rel), 'utf8')
          for (const block of text.matchAll(/<style([^>]*)>([\s\S]*?)<\/style>/g)) {
            if (!/scoped/.test(block[1])) found.push(...unprefixed(block[2]).map((selector) => `${rel}: ${selector}`))
          }
        }
      }
    }
    walk('page')
    walk('ui-kit')
    expect(found).toEqual([])
  })

  it('no stylesheet outside the theme files names a hex colour or a pixel font size', () => {
    const found = stylesheets().flatMap((sheet) => offences(sheet.css).map((offence) => `${sheet.file}: ${offence}`))
    expect(found).toEqual([])
  })
})
