// Serving side of the theme scheme. A theme's "style.css" is read on every request and compiled
// unless that very text was compiled before (the result is kept by a digest of the text, in memory
// and in a cache folder, so an edited file still shows at the next load while an unchanged one
// costs nothing at start-up; the build compiles the built-in themes' ahead, so a first start does
// not load the compiler for them), its other stylesheets are sanitised, and its
// images and fonts are passed through. Built-in themes serve their stylesheet only. Below the
// installed themes folder no symbolic link is followed, and every file must lie, by its real path,
// inside its theme's folder. Every failure is a bare 404.
import fs from 'node:fs/promises'
import { constants } from 'node:fs'
import { createHash, randomUUID } from 'node:crypto'
import path from 'node:path'
import type { SchemeResponse } from '../schemes'
import type { SchemeAddress } from '../../common/schemes'
import { scope } from '../../common/logger'

const log = scope('ThemeProtocol')

export const ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
})

export interface ThemeFolders {
  /** Holds one folder per built-in theme, named by its id. */
  builtinFolder: string
  /** The installed themes folder; it may itself be a symbolic link. */
  installedFolder: string
  builtinIds: readonly string[]
  /** Where compiled stylesheets are kept between starts; none keeps them in memory only. */
  cacheFolder?: string
  /** The built-in themes' stylesheets compiled by this build (shipThemes.ts), read only. */
  shippedFolder?: string
  /** Names the compiler's build: a result of another build is never served. */
  buildId?: string
}

/** Compiled stylesheets kept in memory, and the most files the cache folder keeps. */
const MEMORY_ENTRIES = 16
const CACHED_FILES = 64

const notFound = (): SchemeResponse => ({ status: 404, headers: {}, body: Buffer.alloc(0), errorCode: -6 })

/** A path step that names a file or folder of its own: no separator, climb, drive or NUL. */
export function isSafeSegment(step: string): boolean {
  return step !== '' && step !== '.' && step !== '..' && !/[\\/:\0]/.test(step)
}

/** The decoded steps of a path, or null when one of them is not acceptable (or badly escaped). */
export function parsePath(rawPath: string): string[] | null {
  const steps = rawPath.replace(/^\//, '').split('/')
  const decoded: string[] = []
  for (const step of steps) {
    let value: string
    try {
      value = decodeURIComponent(step)
    } catch {
      return null
    }
    if (!isSafeSegment(value)) return null
    decoded.push(value)
  }
  return decoded
}

export function respond(body: Buffer | string, contentType: string): SchemeResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': contentType,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // fonts are requested in CORS mode from the app origin
      'Access-Control-Allow-Origin': '*',
    },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  }
}

/** The compiler (postcss and the colour scales): loaded on the first stylesheet no cache holds. */
const compilerOf = async (css: string) => new (await import('./ThemeCompiler')).ThemeCompiler(css)

/** The preview compile when the address asks for one, else the application compile. */
export async function compile(css: string, themeId: string, search: string): Promise<string> {
  const compiler = await compilerOf(css)
  return new URLSearchParams(search).has('preview') ? compiler.compilePreview(themeId) : compiler.compile()
}

/** The file a compiled stylesheet is kept in: a digest of the build, the theme, the mode and the text. */
export function compiledName(buildId: string, themeId: string, preview: boolean, css: string): string {
  return `${createHash('sha256').update(JSON.stringify([buildId, themeId, preview, css])).digest('hex')}.css`
}

/** True when no step from the theme folder down to the file is a symbolic link. */
async function noLinks(themeFolder: string, steps: string[]): Promise<boolean> {
  let current = themeFolder
  for (const step of ['', ...steps]) {
    if (step) current = path.join(current, step)
    if ((await fs.lstat(current)).isSymbolicLink()) return false
  }
  return true
}

function isInside(folder: string, file: string): boolean {
  return file.startsWith(folder + path.sep)
}

export class ThemeProtocol {
  private readonly compiled = new Map<string, string>()

  constructor(private readonly folders: ThemeFolders) {}

  /** `compile`, unless the same text, theme and mode were compiled before by this build. */
  private async compileCached(css: string, themeId: string, search: string): Promise<string> {
    const preview = new URLSearchParams(search).has('preview')
    const key = compiledName(this.folders.buildId ?? '', themeId, preview, css)
    const known = this.compiled.get(key)
    if (known !== undefined) return known
    const read = (file: string | undefined) => (file ? fs.readFile(file, 'utf8').catch(() => undefined) : undefined)
    // the build's own folder names its results without the build: they are its own
    const shipped = this.folders.shippedFolder && path.join(this.folders.shippedFolder, compiledName('', themeId, preview, css))
    const file = this.folders.cacheFolder && path.join(this.folders.cacheFolder, key)
    let result = (await read(shipped)) ?? (await read(file))
    if (result === undefined) {
      result = await compile(css, themeId, preview ? 'preview' : '')
      if (file) void this.store(file, result)
    }
    if (this.compiled.size >= MEMORY_ENTRIES) this.compiled.delete(this.compiled.keys().next().value as string)
    this.compiled.set(key, result)
    return result
  }

  /** Writes under a temporary name and renames, so a reader never sees half a file; the oldest go. */
  private async store(file: string, css: string): Promise<void> {
    const folder = path.dirname(file)
    const temporary = `${file}.${randomUUID()}.tmp`
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 })
      await fs.writeFile(temporary, css, { mode: 0o600 })
      await fs.rename(temporary, file)
      const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.css'))
      if (names.length <= CACHED_FILES) return
      const dated = await Promise.all(
        names.map(async (n) => ({ n, t: (await fs.stat(path.join(folder, n)).catch(() => null))?.mtimeMs ?? 0 })),
      )
      dated.sort((a, b) => a.t - b.t)
      for (const { n } of dated.slice(0, dated.length - CACHED_FILES)) await fs.rm(path.join(folder, n), { force: true })
    } catch (error) {
      log.debug('could not keep a compiled theme', error)
      await fs.rm(temporary, { force: true }).catch(() => undefined)
    }
  }

  /** The answer for one theme address; anything thrown is logged and answered as not found. */
  async serve(address: SchemeAddress): Promise<SchemeResponse> {
    try {
      return await this.answer(address)
    } catch (error) {
      log.debug('error loading theme file', `theme://${address.id}${address.path}${address.search}`, error)
      return notFound()
    }
  }

  private async answer({ id, path: rawPath, search }: SchemeAddress): Promise<SchemeResponse> {
    const steps = parsePath(rawPath)
    if (!steps || !isSafeSegment(id)) return notFound()
    const isStylesheet = steps.length === 1 && steps[0] === 'style.css'
    if (this.folders.builtinIds.includes(id)) {
      if (!isStylesheet) return notFound()
      const css = await fs.readFile(path.join(this.folders.builtinFolder, id, 'style.css'), 'utf8')
      return respond(await this.compileCached(css, id, search), 'text/css')
    }
    const themeFolder = path.join(this.folders.installedFolder, id)
    if (!(await noLinks(themeFolder, steps))) return notFound()
    const root = await fs.realpath(themeFolder)
    const file = await fs.realpath(path.join(themeFolder, ...steps))
    if (!isInside(root, file)) return notFound()
    // opened without following a link, and checked on the open file itself
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW)
    let body: Buffer
    try {
      if (!(await handle.stat()).isFile()) return notFound()
      body = await handle.readFile()
    } finally {
      await handle.close()
    }
    if (isStylesheet) return respond(await this.compileCached(body.toString('utf8'), id, search), 'text/css')
    const extension = path.extname(steps[steps.length - 1]).toLowerCase()
    if (extension === '.css') return respond((await compilerOf(body.toString('utf8'))).sanitize(), 'text/css')
    return respond(body, ASSET_TYPES[extension] ?? 'application/octet-stream')
  }
}
