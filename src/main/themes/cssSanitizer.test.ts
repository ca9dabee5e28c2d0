// @ts-expect-error jsdom ships no types; only its constructor and window are used here
import { JSDOM as JsdomClass } from 'jsdom'
import { describe, expect, it } from 'vitest'
import {
  decodeCssEscapes,
  importsExternalStylesheet,
  isLocalTarget,
  loadsExternalResource,
  sanitizeCss,
} from './cssSanitizer'

/** Every rule's text as jsdom's CSSOM reads the sheet, at every depth. */
const JSDOM = JsdomClass as new (html: string) => { window: Window & typeof globalThis }

function cssomText(css: string): string {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>')
  const style = dom.window.document.createElement('style')
  style.textContent = css
  dom.window.document.head.append(style)
  const texts: string[] = []
  const visit = (rules: CSSRuleList) => {
    for (const rule of [...rules]) {
      texts.push(rule.cssText)
      const inner = (rule as CSSGroupingRule).cssRules
      if (inner) visit(inner)
    }
  }
  for (const sheet of [...dom.window.document.styleSheets]) visit(sheet.cssRules)
  return texts.join('\n')
}

describe('decodeCssEscapes', () => {
  it.each([
    ['u\\72l(', 'url('],
    ['http\\3a//x', 'http://x'],
    ['\\3a x', ':x'],
    ['\\3a  x', ': x'],
    ['\\110000', '\ufffd'],
    ['a\\\nb', 'ab'],
    ['a\\\r\nb', 'ab'],
    ['\\"q', '"q'],
    ['end\\', 'end\\'],
    ['\\000041', 'A'],
  ])('%j reads as %j', (input, output) => expect(decodeCssEscapes(input)).toBe(output))
})

describe('isLocalTarget', () => {
  it.each([
    ['images/bg.png', true, true],
    ['./a.woff2', true, true],
    ['/abs/path.png', true, true],
    ['data:image/png;base64,AA', true, true],
    ['DATA:text/css,a', false, false],
    ['http://evil.example/a', true, false],
    ['HTTPS://evil.example/a', true, false],
    ['//evil.example/a', true, false],
    ['\\\\evil.example/a', true, false],
    [' \t//evil.example', true, false],
    ['ht\ttp://evil.example', true, false],
    ['file:/etc/passwd', true, false],
    ['c+d.e-f:x', true, false],
    ['1http:x', true, true],
  ])('%j (data %s) local: %s', (target, allowData, local) => expect(isLocalTarget(target, allowData)).toBe(local))
})

describe('loadsExternalResource and importsExternalStylesheet', () => {
  it.each([
    ['url(images/bg.png)', false],
    ['url("data:image/png;base64,AA")', false],
    ['url(http://evil.example/a.png)', true],
    ["URL( 'https://evil.example/a.png' )", true],
    ['u\\72l(http\\3a//evil.example)', true],
    ['url("http://evil.example', true],
    ['image-set("http://evil.example/a.png" 1x)', true],
    ['-webkit-image-set("a.png" 1x, "//evil.example/b.png" 2x)', true],
    ['image-set(var(--x))', true],
    ['image-set("a.png" 1x)', false],
    ['cross-fade(url(a.png), "http://evil.example/b.png")', true],
    ['src("http://evil.example/f.woff")', true],
    ['image(attr(data-x))', true],
    ['var(--x) "http://evil.example"', false],
    ['my-image-set("http://evil.example")', false],
    ['linear-gradient(red, blue)', false],
  ])('%j loads from outside: %s', (text, loads) => expect(loadsExternalResource(text)).toBe(loads))

  it.each([
    ['"extra.css"', false],
    ['url(extra.css) screen', false],
    ['"http://evil.example/x.css"', true],
    ['url("data:text/css,a{}")', true],
    ['screen', true],
    ['"a.css" url(//evil.example/x.css)', true],
  ])('@import %s names an outside sheet: %s', (prelude, outside) => expect(importsExternalStylesheet(prelude)).toBe(outside))
})

describe('sanitizeCss', () => {
  const control = '.control { background: url(images/ok.png) }'
  // [case, sheet, texts that must stay]
  const cases: Array<[string, string, string[]]> = [
    ['a web address in url()', 'body { color: red; background: url(http://evil.example/a.png) }', ['color: red']],
    ['a network-path address', 'body { background-image: url(//evil.example/a.png); margin: 0 }', ['margin: 0']],
    ['a file address', 'body { background: url(file:///etc/evil) }', ['body']],
    ['data addresses stay', 'body { background: url(data:image/png;base64,AA) }', ['data:image/png']],
    ['escaped function name', 'body { background: u\\72l(http://evil.example/a.png) }', ['body']],
    ['escaped colon', 'body { background: url(http\\3a//evil.example/a.png) }', ['body']],
    ['escaped control character', 'body { background: url(ht\\09tp://evil.example/a.png) }', ['body']],
    ['backslashes as slashes', 'body { background: url(\\\\\\\\evil.example/a.png) }', ['body']],
    ['upper case', 'body { background: URL(HTTP://evil.example/a.png) }', ['body']],
    ['image-set with a quoted address', 'body { background: image-set("http://evil.example/a.png" 1x) }', ['body']],
    ['prefixed image-set', 'body { background: -webkit-image-set("//evil.example/a.png" 1x) }', ['body']],
    ['image-set over a variable', 'body { --x: "a.png"; background: image-set(var(--x)) }', ['--x']],
    ['a custom property holding the address', 'body { --img: url(https://evil.example/a.png) }', ['body']],
    [
      'a remote font source',
      '@font-face { font-family: Mine; src: url(https://evil.example/f.woff2); font-weight: 400 }',
      ['@font-face', 'font-weight: 400'],
    ],
    ['every @import', '@import "extra.css"; @import url(https://evil.example/x.css); @import url(data:text/css,a); @import screen;', []],
    ['an escaped @import', '@\\69mport "https://evil.example/x.css";', []],
    ['a selector with an address', 'a[href="x"], body:has(> [style*="url(http://evil.example/a)"]) { color: red } p { margin: 0 }', ['p']],
    [
      'nested at-rules',
      '@media screen { @supports (display: grid) { .a { background: url(http://evil.example/a.png); color: blue } } }',
      ['@media screen', '@supports', 'color: blue'],
    ],
    ['an at-rule prelude', '@namespace svg url(http://evil.example/ns); p { margin: 0 }', ['p']],
    ['a comment before a quoted address', 'body { background: image-set(/*c*/"http://evil.example/a.png" 1x) }', ['body']],
    ['an unclosed block', 'p { margin: 0 } body { background: url(http://evil.example/a.png)', ['margin: 0']],
    ['an unclosed string', 'p { margin: 0 } body { background: url("http://evil.example/a.png) }', ['margin: 0']],
    // the parser splits the unclosed url at its colon; a browser reads one relative address
    ['an unclosed url', 'p { margin: 0 } body { background: url(http://evil.example/a.png', ['margin: 0', 'url(;http:']],
    ['stray closing braces', '}} p { margin: 0 } }} body { background: url(http://evil.example/a.png) }', ['margin: 0']],
    ['a broken declaration', 'body { color red; background: url(http://evil.example/a.png); margin: 0 }', ['margin: 0']],
    ['a line continuation', 'body { background: ur\\\nl(http://evil.example/a.png) }', ['body']],
  ]

  it.each(cases)('%s: no outside resource, the rest kept, and it reads the same again', (_name, sheet, kept) => {
    const out = sanitizeCss(`${control}\n${sheet}`)
    const relative = out.includes('url(;http:')
    if (!relative) expect(out.toLowerCase()).not.toContain('evil')
    for (const text of kept) expect(out).toContain(text)
    expect(sanitizeCss(out)).toBe(out)
    const cssom = cssomText(out)
    if (!relative) expect(cssom.toLowerCase()).not.toContain('evil')
    for (const rule of cssom.split('\n')) expect(loadsExternalResource(rule)).toBe(false)
    expect(cssom).toContain('images/ok.png')
    expect(cssom).not.toMatch(/@import/i)
  })

  it('changes nothing in a sheet that loads nothing from outside', () => {
    const sheet = '/* mine */\n.light-theme { --base-accent: #0969da; }\n@media (prefers-reduced-motion) { * { animation: none } }\n'
    expect(sanitizeCss(sheet)).toBe(sheet)
  })
})
