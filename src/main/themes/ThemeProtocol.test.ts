import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseSchemeUrl } from '../../common/schemes'
import { ThemeProtocol, parsePath } from './ThemeProtocol'
import { shipThemes } from './shipThemes'

const builtinFolder = path.join(path.dirname(new URL(import.meta.url).pathname), 'builtin')
let dir: string
let protocol: ThemeProtocol

function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-theme-scheme-'))
  const real = path.join(dir, 'real-themes')
  const t = path.join(real, 'mytheme')
  write(path.join(t, 'manifest.json'), '{"id":"mytheme"}')
  write(path.join(t, 'style.css'), '.light-theme { --base-accent: #0969da } body { background: url(img/bg.PNG) }')
  write(path.join(t, 'img', 'bg.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  write(path.join(t, 'data.bin'), 'bytes')
  write(path.join(t, 'fonts', 'a.woff2'), 'font')
  write(path.join(t, 'sub', 'style.css'), 'p { color: red; background: url(https://evil.example/x.png) }')
  write(path.join(t, 'extra.css'), '@import "x.css"; p { margin: 0 }')
  write(path.join(dir, 'outside.txt'), 'secret')
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(t, 'out-link.txt'))
  fs.symlinkSync(path.join(t, 'data.bin'), path.join(t, 'in-link.bin'))
  fs.symlinkSync(path.join(t, 'img'), path.join(t, 'img-link'))
  fs.symlinkSync(dir, path.join(t, 'up'))
  // a theme folder that is itself a link, and a broken theme
  fs.symlinkSync(t, path.join(real, 'linked'))
  write(path.join(real, 'broken', 'style.css'), '.light-theme { --base-gray: nonsense }')
  // the themes folder itself may be a link
  fs.symlinkSync(real, path.join(dir, 'themes'))
  protocol = new ThemeProtocol({
    builtinFolder,
    installedFolder: path.join(dir, 'themes'),
    builtinIds: ['default', 'dracula', 'github', 'solarized'],
  })
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const serve = (address: string) => protocol.serve(parseSchemeUrl(address))

describe('parsePath', () => {
  it.each([
    ['/style.css', ['style.css']],
    ['/img/bg%20one.png', ['img', 'bg one.png']],
    ['/', null],
    ['/a//b', null],
    ['/a/', null],
    ['/./a', null],
    ['/a/../b', null],
    ['/a%2Fb', null],
    ['/a%5Cb', null],
    ['/c%3A', null],
    ['/a%00', null],
    ['/%zz', null],
    ['/%2e%2e', null],
  ])('%s → %j', (input, steps) => expect(parsePath(input)).toEqual(steps))
})

describe('ThemeProtocol.serve', () => {
  // [address, status, content type, what the body holds]
  const table: Array<[string, number, string?, string?]> = [
    ['theme://default/style.css', 200, 'text/css', '@scope (:root) to ([data-theme-preview])'],
    ['theme://dracula/style.css?preview&t=5', 200, 'text/css', '@scope ([data-theme-preview="dracula"])'],
    ['theme://default/logo.png', 404],
    ['theme://default/manifest.json', 404],
    ['theme://mytheme/style.css?t=5', 200, 'text/css', '@scope (:root) to ([data-theme-preview])'],
    ['theme://mytheme/style.css?preview&t=5', 200, 'text/css', '@scope ([data-theme-preview="mytheme"])'],
    ['theme://mytheme/img/bg.PNG', 200, 'image/png'],
    ['theme://mytheme/fonts/a.woff2', 200, 'font/woff2', 'font'],
    ['theme://mytheme/data.bin', 200, 'application/octet-stream', 'bytes'],
    ['theme://mytheme/manifest.json', 200, 'application/octet-stream'],
    ['theme://mytheme/sub/style.css', 200, 'text/css', 'p { color: red }'],
    ['theme://mytheme/extra.css', 200, 'text/css', 'p { margin: 0 }'],
    ['theme://mytheme/Style.css', 404],
    ['theme://mytheme/', 404],
    ['theme://mytheme/img', 404],
    ['theme://mytheme/img//bg.PNG', 404],
    ['theme://mytheme/img%2Fbg.PNG', 404],
    ['theme://mytheme/%zz', 404],
    ['theme://mytheme/missing.png', 404],
    ['theme://mytheme/out-link.txt', 404],
    ['theme://mytheme/in-link.bin', 404],
    ['theme://mytheme/img-link/bg.PNG', 404],
    ['theme://mytheme/up/outside.txt', 404],
    ['theme://linked/style.css', 404],
    ['theme://broken/style.css', 404],
    ['theme://nosuch/style.css', 404],
  ]

  it.each(table)('%s → %i', async (address, status, type, holds) => {
    const answer = await serve(address)
    expect(answer.status).toBe(status)
    if (status !== 200) {
      expect(answer.headers).toEqual({})
      expect(answer.body.length).toBe(0)
      return
    }
    expect(answer.headers).toEqual({
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    })
    if (holds) expect(answer.body.toString('utf8')).toContain(holds)
    expect(answer.body.toString('utf8')).not.toContain('evil')
    expect(answer.body.toString('utf8')).not.toMatch(/@import/i)
  })

  it.each([
    [{ id: '.', path: '/style.css' }],
    [{ id: '..', path: '/style.css' }],
    [{ id: '', path: '/style.css' }],
    [{ id: 'a:b', path: '/style.css' }],
  ])('refuses the theme id %j', async (parts) => {
    expect((await protocol.serve({ scheme: 'theme', search: '', hash: '', ...parts })).status).toBe(404)
  })

  it('reads the file again on every request', async () => {
    const file = path.join(dir, 'real-themes', 'mytheme', 'extra.css')
    fs.writeFileSync(file, 'p { margin: 1px }')
    expect((await serve('theme://mytheme/extra.css')).body.toString()).toBe('p { margin: 1px }')
    fs.writeFileSync(file, 'p { margin: 2px }')
    expect((await serve('theme://mytheme/extra.css')).body.toString()).toBe('p { margin: 2px }')
  })
})

describe('compiled stylesheets kept between starts', () => {
  const cached = (cacheFolder: string, buildId: string) =>
    new ThemeProtocol({ builtinFolder, installedFolder: path.join(dir, 'themes'), builtinIds: ['default'], cacheFolder, buildId })
  const style = () => path.join(dir, 'real-themes', 'mytheme', 'style.css')
  const body = async (p: ThemeProtocol, address: string) => (await p.serve(parseSchemeUrl(address))).body.toString('utf8')

  it('serves the kept result to the next start of the same build, and compiles edited text afresh', async () => {
    const cacheFolder = fs.mkdtempSync(path.join(dir, 'cache-'))
    write(style(), '.light-theme { --base-accent: #0969da }')
    const first = await body(cached(cacheFolder, 'b1'), 'theme://mytheme/style.css')
    await expect.poll(() => fs.readdirSync(cacheFolder).filter((n) => n.endsWith('.css')).length).toBe(1)
    // a forged entry shows that the next start reads the folder instead of compiling
    const [entry] = fs.readdirSync(cacheFolder)
    fs.writeFileSync(path.join(cacheFolder, entry), '/* kept */')
    expect(await body(cached(cacheFolder, 'b1'), 'theme://mytheme/style.css')).toBe('/* kept */')
    // another build, another mode or edited text never meet that entry
    expect(await body(cached(cacheFolder, 'b2'), 'theme://mytheme/style.css')).toBe(first)
    expect(await body(cached(cacheFolder, 'b1'), 'theme://mytheme/style.css?preview')).toContain('[data-theme-preview="mytheme"]')
    write(style(), '.light-theme { --base-accent: #d1242f }')
    const edited = await body(cached(cacheFolder, 'b1'), 'theme://mytheme/style.css')
    expect(edited).not.toBe('/* kept */')
    expect(edited).not.toBe(first)
  })

  it("serves the build's compiled built-in themes as compiled now, the build's own entry first", async () => {
    const shippedFolder = fs.mkdtempSync(path.join(dir, 'shipped-'))
    const names = await shipThemes(builtinFolder, shippedFolder)
    expect(names).toHaveLength(fs.readdirSync(builtinFolder).length)
    const shipped = (buildId: string) =>
      new ThemeProtocol({ builtinFolder, installedFolder: path.join(dir, 'themes'), builtinIds: ['default'], shippedFolder, buildId })
    const compiled = await body(cached(fs.mkdtempSync(path.join(dir, 'cache-')), 'b1'), 'theme://default/style.css')
    expect(await body(shipped('b1'), 'theme://default/style.css')).toBe(compiled)
    // a forged entry shows that a start of any build id reads the folder instead of compiling
    const entry = names.find((n) => fs.readFileSync(path.join(shippedFolder, n), 'utf8') === compiled)!
    fs.writeFileSync(path.join(shippedFolder, entry), '/* shipped */')
    expect(await body(shipped('b2'), 'theme://default/style.css')).toBe('/* shipped */')
    // the preview is not shipped: compiled
    expect(await body(shipped('b2'), 'theme://default/style.css?preview')).toContain('[data-theme-preview="default"]')
  })

  it('compiles when the folder cannot be written, and keeps no broken theme', async () => {
    const blocked = path.join(dir, 'not-a-folder')
    fs.writeFileSync(blocked, 'x')
    const p = cached(blocked, 'b1')
    expect(await body(p, 'theme://default/style.css')).toContain('@scope (:root)')
    expect((await p.serve(parseSchemeUrl('theme://broken/style.css'))).status).toBe(404)
    expect((await p.serve(parseSchemeUrl('theme://broken/style.css'))).status).toBe(404)
  })
})
