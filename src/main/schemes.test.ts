import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureLogs } from '../../test/support/logCapture'
import { repoRoot } from '../../test/support/services'
import { emptySourceMap, mimeTypeOf, serveApp, servePlugin, serveScheme, type SchemeFolders } from './schemes'
import { VIEW_RELAY_PATH, viewRelayScript, withViewRelay } from '../common/pluginViewRelay'

let base: string
let folders: SchemeFolders

function put(rel: string, content: string) {
  const file = path.join(base, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'schemes-'))
  put('page/index.html', '<html>start</html>')
  put('page/sub/file.js', 'js')
  put('page/style.CSS', 'css')
  put('page/logo.png', 'png')
  put('page/real.js.map', '{"version":3}')
  put('page/assets/index-B_iT5J1j.js', 'hashed')
  put('page/assets/index-B_iT5J1j.js.map', '{}')
  put('page/assets/index.js', 'named')
  put('secret.txt', 'outside')
  put('pagex/leak.js', 'sibling with a common prefix')
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(base, 'page/link-out.js'))
  fs.symlinkSync(path.join(base, 'page/index.html'), path.join(base, 'page/link-in.html'))
  fs.symlinkSync(base, path.join(base, 'page/dir-out'))
  put('plugins/good/dist/main.js', 'plugin js')
  put('plugins/good/font.woff2', 'font')
  put('plugins/good/my file.js', 'spaced')
  put('plugins/good/view.html', '<!doctype html><html><head><title>v</title></head><body></body></html>')
  put('plugins/off/main.js', 'disabled')
  put('plugins/other/main.js', 'other plugin')
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(base, 'plugins/good/escape.js'))
  fs.symlinkSync(path.join(base, 'plugins/other'), path.join(base, 'plugins/good/other'))
  fs.mkdirSync(path.join(base, 'plugins/good/folder.js'))
  folders = {
    pageFolder: path.join(base, 'page'),
    pluginsFolder: path.join(base, 'plugins'),
    isPluginDisabled: (id) => id === 'off',
  }
})

afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

const text = (b: Buffer) => b.toString('utf8')

describe('the app scheme', () => {
  it.each([
    ['app://./index.html', '<html>start</html>', 'text/html'],
    ['http://app.localhost:4000/index.html?themeId=x', '<html>start</html>', 'text/html'],
    ['app://./a/../../index.html', '<html>start</html>', 'text/html'],
    ['app://sub/file.js', 'js', 'text/javascript'],
    ['app://./sub%2Ffile.js', 'js', 'text/javascript'],
    ['http://app.localhost:4000/sub%2ffile.js', 'js', 'text/javascript'],
    ['app://./style.CSS', 'css', 'text/css'],
    ['app://./logo.png', 'png', undefined],
    ['app://./link-in.html', '<html>start</html>', 'text/html'],
    ['app://./real.js.map', '{"version":3}', 'application/json'],
  ])('%s serves the file', async (url, body, type) => {
    const r = await serveApp({ url }, folders)
    expect(r.status).toBe(200)
    expect(text(r.body)).toBe(body)
    expect(r.headers['Content-Type']).toBe(type)
  })

  it.each([
    ['a chunk named by its hash', 'app://./assets/index-B_iT5J1j.js', 'max-age=31536000, immutable'],
    ['its source map', 'app://./assets/index-B_iT5J1j.js.map', undefined],
    ['a chunk without a hash', 'app://./assets/index.js', undefined],
    ['the start document', 'http://app.localhost:4000/index.html', undefined],
    ['a script outside the assets', 'app://sub/file.js', undefined],
  ])('%s is kept by the browser only when its name says its content', async (_name, url, cache) => {
    const r = await serveApp({ url }, folders)
    expect([r.status, r.headers['Cache-Control']]).toEqual([200, cache])
  })

  it('serves the browser build of the frame codec the worker uses, whatever the page folder holds', async () => {
    const r = await serveApp({ url: 'http://app.localhost:4000/bridge/msgpack.min.js' }, folders)
    const installed = fs.readFileSync(path.join(repoRoot, 'node_modules/@msgpack/msgpack/dist.umd/msgpack.min.js'))
    expect([r.status, r.headers['Content-Type']]).toEqual([200, 'text/javascript'])
    expect(r.body.equals(installed)).toBe(true)
  })

  it.each([
    ['an encoded climb', 'app://./%2e%2e%2fsecret.txt'],
    ['an encoded climb, upper case', 'http://app.localhost:4000/%2E%2E%2Fsecret.txt'],
    ['an encoded climb with %2F', 'app://./sub/..%2F..%2Fsecret.txt'],
    ['a climb into a sibling folder', 'app://./%2e%2e%2fpagex/leak.js'],
    ['an encoded NUL', 'app://./index.html%00.js'],
    ['a malformed escape', 'app://./%E0%A4%A.js'],
    ['a link to a file outside', 'app://./link-out.js'],
    ['a link to a folder outside', 'app://./dir-out/secret.txt'],
    ['a missing file', 'app://./nothing.js'],
    ['the folder itself', 'app://./'],
    ['a plugin address', 'plugin://good/dist/main.js'],
    ['a foreign host', 'http://evil.localhost:4000/index.html'],
  ])('%s is not found', async (_name, url) => {
    const r = await serveApp({ url }, folders)
    expect(r).toMatchObject({ status: 404, errorCode: -6 })
    expect(r.body.length).toBe(0)
  })

  it.each([
    ['a missing source map', 'app://./sub/missing.js.map'],
    ['a source map outside', 'app://./%2e%2e%2fsecret.map'],
  ])('%s gets the empty source map', async (_name, url) => {
    const r = await serveApp({ url }, folders)
    expect(r.status).toBe(200)
    expect(r.headers['Content-Type']).toBe('application/json')
    expect(text(r.body)).toBe(`{"version":3,"file":"${url}","sources":[],"names":[],"mappings":""}`)
  })
})

describe('the plugin scheme', () => {
  const cacheHeaders = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '0' }

  it.each([
    ['plugin://good/dist/main.js', 'plugin js', 'text/javascript'],
    ['http://good.plugin.localhost:4000/dist/main.js', 'plugin js', 'text/javascript'],
    ['plugin://good/font.woff2', 'font', undefined],
    ['plugin://good/my%20file.js', 'spaced', 'text/javascript'],
    ['http://good.plugin.localhost:4000/my%20file.js', 'spaced', 'text/javascript'],
  ])('%s serves the file with the cache headers', async (url, body, type) => {
    const r = await servePlugin({ url }, folders)
    expect(r.status).toBe(200)
    expect(text(r.body)).toBe(body)
    expect(r.headers).toEqual(type ? { ...cacheHeaders, 'Content-Type': type } : cacheHeaders)
  })

  it.each([
    ['an encoded climb with an encoded separator', 'plugin://good/%2e%2e%2fother/main.js', 404],
    ['an encoded climb', 'plugin://good/%2e%2e/other/main.js', 404],
    ['an encoded backslash climb', 'plugin://good/dist%5c..%5c..%5cother%5cmain.js', 404],
    ['an encoded separator', 'plugin://good/dist%2Fmain.js', 404],
    ['a malformed escape', 'plugin://good/dist/ma%E0%A4%Ain.js', 404],
    ['a climb into another plugin', 'plugin://good/../other/main.js', 404],
    ['a link to a file outside', 'plugin://good/escape.js', 404],
    ["a link into another plugin's folder", 'plugin://good/other/main.js', 404],
    ['a missing file', 'plugin://good/none.js', 404],
    ['an id of ..', 'plugin://../secret.txt', 404],
    ['an id of .', 'plugin://./good/dist/main.js', 404],
    ['an empty id', 'plugin:///good/dist/main.js', 404],
    ['an encoded NUL', 'plugin://good/main.js%00', 404],
    ['a disabled plugin', 'plugin://off/main.js', 403],
    ['a folder', 'plugin://good/folder.js', 404],
    ['the folder of the plugin', 'plugin://good/', 404],
    ['an app address', 'app://./index.html', 404],
  ])('%s is refused', async (_name, url, status) => {
    const r = await servePlugin({ url }, folders)
    expect(r.status).toBe(status)
    expect(r.errorCode).toBe({ 404: -6, 403: -20, 500: -2 }[status])
    expect(r.body.length).toBe(0)
  })
})

describe("the relay of a plugin page's replies", () => {
  const tag = `<script src="/${VIEW_RELAY_PATH}"></script>`

  it('is the first script of a plugin page, and served at its own path for every plugin', async () => {
    const page = await servePlugin({ url: 'plugin://good/view.html' }, folders)
    expect(text(page.body)).toBe(`<!doctype html><html><head>${tag}<title>v</title></head><body></body></html>`)
    expect(page.headers['Content-Type']).toBe('text/html')
    for (const url of [`plugin://good/${VIEW_RELAY_PATH}`, `http://other.plugin.localhost:4000/${VIEW_RELAY_PATH}`]) {
      const relay = await servePlugin({ url }, folders)
      expect(relay.status).toBe(200)
      expect(relay.headers['Content-Type']).toBe('text/javascript')
      expect(text(relay.body)).toBe(viewRelayScript)
    }
    expect((await servePlugin({ url: `plugin://off/${VIEW_RELAY_PATH}` }, folders)).status).toBe(403)
  })

  it.each([
    ['<head lang="en"><title>x</title>', `<head lang="en">${tag}<title>x</title>`],
    ['<!DOCTYPE html><HTML><body>x</body>', `<!DOCTYPE html><HTML>${tag}<body>x</body>`],
    ['<!doctype html><p>x', `<!doctype html>${tag}<p>x`],
    ['<p>x</p>', `${tag}<p>x</p>`],
    ['<header>x</header>', `${tag}<header>x</header>`],
  ])('goes into %j as %j', (html, expected) => {
    expect(withViewRelay(html)).toBe(expected)
  })
})

describe('plugin misses in the log', () => {
  it('logs a missing file or a folder only at debug, and a long path cut short', async () => {
    const long = 'x'.repeat(5000)
    const capture = captureLogs('warn')
    const debug = captureLogs('debug')
    try {
      for (const url of ['plugin://good/none.js', 'plugin://good/folder.js', `plugin://good/${long}.js`]) {
        expect((await servePlugin({ url }, folders)).status).toBe(404)
      }
    } finally {
      capture.stop()
      debug.stop()
    }
    expect(capture.lines).toEqual([])
    expect(debug.has('none.js')).toBe(true)
    expect(debug.lines.every((line) => line.length < 1000)).toBe(true)
  })
})

describe('serveScheme', () => {
  it.each([
    ['app://./index.html', 200],
    ['plugin://good/dist/main.js', 200],
    ['theme://nord/style.css', 404],
    ['http://localhost:4000/index.html', 404],
  ])('%s -> %i', async (url, status) => {
    expect((await serveScheme({ url }, folders)).status).toBe(status)
  })
})

describe('content types', () => {
  it.each([
    ['a.js', 'text/javascript'],
    ['a.MJS', 'text/javascript'],
    ['a.html', 'text/html'],
    ['a.css', 'text/css'],
    ['a.svg', 'image/svg+xml'],
    ['a.svgz', 'image/svg+xml'],
    ['a.json', 'application/json'],
    ['a.wasm', 'application/wasm'],
    ['a.js.map', 'application/json'],
    ['a.png', undefined],
    ['README', undefined],
  ])('%s -> %s', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type)
  })

  it('writes the empty source map without spaces, in order', () => {
    expect(emptySourceMap('app://./x.map')).toBe(
      '{"version":3,"file":"app://./x.map","sources":[],"names":[],"mappings":""}',
    )
  })
})
