import { describe, expect, it } from 'vitest'
import {
  appOrigin,
  fromLoopbackUrl,
  isAppOrigin,
  parseLoopbackUrl,
  parseSchemeUrl,
  pluginOrigin,
  toLoopbackUrl,
} from './schemes'

const port = 41234

describe('loopback addresses of the schemes', () => {
  it.each([
    ['app://./index.html', 'http://app.localhost:41234/index.html'],
    [
      'app://./index.html?themeId=dark&appearance=auto',
      'http://app.localhost:41234/index.html?themeId=dark&appearance=auto',
    ],
    ['app://./a/../../b.js#x', 'http://app.localhost:41234/b.js#x'],
    ['app://assets/app.js', 'http://app.localhost:41234/assets/app.js'],
    ['app://./', 'http://app.localhost:41234/'],
    ['plugin://twk-ai-shell/dist/index.html', 'http://twk-ai-shell.plugin.localhost:41234/dist/index.html'],
    ['plugin://p1/my%20file.js', 'http://p1.plugin.localhost:41234/my%20file.js'],
    ['theme://nord/style.css?preview=1', 'http://theme.localhost:41234/nord/style.css?preview=1'],
  ])('%s -> %s', (address, loopback) => {
    expect(toLoopbackUrl(address, port)).toBe(loopback)
  })

  it.each([
    ['http://app.localhost:41234/index.html?url=x', 'app://./index.html?url=x'],
    ['http://twk-er-diagram.plugin.localhost:41234/dist/a.js', 'plugin://twk-er-diagram/dist/a.js'],
    ['http://theme.localhost:41234/nord/style.css', 'theme://nord/style.css'],
    ['http://theme.localhost:41234/nord', 'theme://nord/'],
  ])('reads %s back as %s', (loopback, address) => {
    expect(fromLoopbackUrl(loopback, port)).toBe(address)
    expect(toLoopbackUrl(address, port)).toBe(loopback.endsWith('/nord') ? loopback + '/' : loopback)
  })

  it.each([
    ['foreign host', 'http://example.com:41234/index.html'],
    ['other port', 'http://app.localhost:41235/index.html'],
    ['https', 'https://app.localhost:41234/index.html'],
    ['credentials', 'http://u:p@app.localhost:41234/index.html'],
    ['empty plugin id', 'http://.plugin.localhost:41234/x.js'],
    ['plain localhost', 'http://localhost:41234/x.js'],
    ['lookalike host', 'http://app.localhost.example.com:41234/'],
    ['theme without id', 'http://theme.localhost:41234/'],
    ['not an address', 'nonsense'],
  ])('refuses a %s', (_name, address) => {
    expect(parseLoopbackUrl(address, port)).toBeNull()
  })

  it('keeps the plugin path encoded', () => {
    expect(parseLoopbackUrl('http://p.plugin.localhost:41234/a%20b/%2e%2e%2fc')).toMatchObject({
      scheme: 'plugin',
      id: 'p',
      path: '/a%20b/%2e%2e%2fc',
    })
  })

  it.each([
    ['a plugin id with upper case', () => toLoopbackUrl('plugin://MyPlugin/x.js', port)],
    ['a plugin id of ..', () => pluginOrigin('..', port)],
    ['a plugin id with a slash', () => pluginOrigin('a/b', port)],
    ['port 0', () => appOrigin(0)],
    ['port 70000', () => appOrigin(70000)],
    ['a foreign scheme', () => parseSchemeUrl('file:///etc/passwd')],
    ['no address', () => parseSchemeUrl('::')],
  ])('throws on %s', (_name, build) => {
    expect(build).toThrow()
  })

  it('recognises only the app origin of its port', () => {
    expect(isAppOrigin('http://app.localhost:41234', port)).toBe(true)
    expect(isAppOrigin('http://p.plugin.localhost:41234', port)).toBe(false)
    expect(isAppOrigin('http://app.localhost:41235', port)).toBe(false)
  })
})
