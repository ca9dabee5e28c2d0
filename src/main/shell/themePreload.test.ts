import { describe, expect, it } from 'vitest'
import { themePreloadLink } from './themePreload'

const base = 'http://theme.localhost:4790/k3y'
const page = (query: string, path = '/index.html') => new URL(`http://app.localhost:4790${path}?${query}`)

describe('the theme sheet named in the page answer', () => {
  it.each([
    { label: 'the chosen theme', url: page(`themeId=dracula&themeBase=${encodeURIComponent(base)}`), link: `<${base}/dracula/style.css>; rel=preload; as=style` },
    { label: 'no theme id', url: page(`themeBase=${encodeURIComponent(base)}`), link: `<${base}/default/style.css>; rel=preload; as=style` },
    { label: 'an id the page would not use', url: page(`themeId=${encodeURIComponent('../x>')}&themeBase=${encodeURIComponent(base)}`), link: `<${base}/default/style.css>; rel=preload; as=style` },
    { label: 'another theme base', url: page(`themeId=dracula&themeBase=${encodeURIComponent('http://theme.localhost:4790/other')}`), link: undefined },
    { label: 'another page', url: page(`themeBase=${encodeURIComponent(base)}`, '/assets/a.js'), link: undefined },
  ])('$label', ({ url, link }) => {
    expect(themePreloadLink(url, base)).toBe(link)
  })
})
