// Serving side of the app and plugin schemes. The desktop shell hands every request for the app
// origin or a plugin origin to `serveScheme` and sends back what it answers. Every file served
// must lie inside its folder both by its path (after percent-decoding) and after symbolic links
// are resolved; anything else is answered as not found.
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { scope } from '../common/logger'
import { parseLoopbackUrl, parseSchemeUrl, type SchemeAddress } from '../common/schemes'
import { VIEW_RELAY_PATH, viewRelayScript, withViewRelay } from '../common/pluginViewRelay'

const log = scope('ProtocolBuilder')

/** The desktop shell's network error numbers, answered instead of content. */
export const NetError = Object.freeze({
  fileNotFound: -6,
  blocked: -20,
  failed: -2,
})

const statusOfError: Record<number, number> = {
  [NetError.fileNotFound]: 404,
  [NetError.blocked]: 403,
  [NetError.failed]: 500,
}

export interface SchemeRequest {
  /** The address asked for: an app:// or plugin:// address, or its loopback form. */
  url: string
}

export interface SchemeResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
  /** Set when no content was served: one of `NetError`. */
  errorCode?: number
}

export interface SchemeFolders {
  /** Folder of the page files (index.html and its scripts). */
  pageFolder: string
  /** Folder holding one folder per installed plugin, named by its id. */
  pluginsFolder: string
  /** The configuration value `plugins.<id>.disabled`. */
  isPluginDisabled?: (id: string) => boolean
  /** Answers theme addresses (the theme scheme); without it they are not found. */
  serveTheme?: (address: SchemeAddress) => Promise<SchemeResponse>
}

const mimeTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
}

/** Content type by the lower-cased extension of the path; undefined for any other extension. */
export function mimeTypeOf(filePath: string): string | undefined {
  return mimeTypes[path.posix.extname(filePath).toLowerCase()]
}

/** The answer to a source map that does not exist, so developer tools stay quiet. */
export function emptySourceMap(address: string): string {
  return JSON.stringify({ version: 3, file: address, sources: [], names: [], mappings: '' })
}

function contentResponse(body: Buffer, type: string | undefined, extra: Record<string, string> = {}): SchemeResponse {
  const headers: Record<string, string> = { ...extra }
  if (type) headers['Content-Type'] = type
  return { status: 200, headers, body }
}

function errorResponse(code: number): SchemeResponse {
  return { status: statusOfError[code], headers: {}, body: Buffer.alloc(0), errorCode: code }
}

function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file)
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel))
}

/** True when the real (link-resolved) file lies in the real folder; false when either is missing. */
async function isReallyInside(folder: string, file: string): Promise<boolean> {
  try {
    const [realFolder, realFile] = await Promise.all([fs.realpath(folder), fs.realpath(file)])
    return isInside(realFolder, realFile)
  } catch {
    return false
  }
}

function errorCodeOf(error: unknown): string {
  return String((error as NodeJS.ErrnoException | undefined)?.code ?? '').toLowerCase()
}

function addressOf(request: SchemeRequest): SchemeAddress | null {
  if (/^https?:/i.test(request.url)) return parseLoopbackUrl(request.url)
  try {
    return parseSchemeUrl(request.url)
  } catch {
    return null
  }
}

/**
 * Browser builds of libraries that the page shares with the worker, served from the installed
 * package so both ends always run the same version.
 */
export const libraryFiles: Readonly<Record<string, string>> = Object.freeze({
  '/bridge/msgpack.min.js': '@msgpack/msgpack/dist.umd/msgpack.min.js',
})

const requireFrom = createRequire(import.meta.url)

/** Serves a file of the page folder, or one of the shared library files. */
export async function serveApp(
  request: SchemeRequest,
  folders: Pick<SchemeFolders, 'pageFolder'>,
): Promise<SchemeResponse> {
  const address = addressOf(request)
  if (!address || address.scheme !== 'app') return errorResponse(NetError.fileNotFound)
  if (Object.hasOwn(libraryFiles, address.path)) {
    const file = requireFrom.resolve(libraryFiles[address.path])
    return contentResponse(await fs.readFile(file), mimeTypeOf(file))
  }
  const root = path.resolve(folders.pageFolder)
  let requested: string
  try {
    requested = decodeURIComponent(path.posix.normalize(address.path))
  } catch {
    return errorResponse(NetError.fileNotFound)
  }
  const isMap = path.posix.extname(requested).toLowerCase() === '.map'
  const missing = () =>
    isMap
      ? contentResponse(Buffer.from(emptySourceMap(request.url)), 'application/json')
      : errorResponse(NetError.fileNotFound)
  // A decoded NUL would make the file system call throw; such a name cannot exist.
  if (requested.includes('\0')) return missing()
  const file = path.join(root, requested)
  log.debug('resolving', requested, file)
  if (!isInside(root, file) || !(await isReallyInside(root, file))) return missing()
  try {
    return contentResponse(await fs.readFile(file), mimeTypeOf(requested), hashedAsset.test(requested) ? keptForGood : {})
  } catch (error) {
    if (isMap) return missing()
    const code = errorCodeOf(error)
    // A missing page file is reported as missing, not as an empty success.
    const notFound = code === 'enoent' || code === 'enotdir' || code === 'eisdir'
    return errorResponse(notFound ? NetError.fileNotFound : NetError.failed)
  }
}

const noCache = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '0' }

// The build names each of its chunks, styles and fonts by a hash of its content: the same address
// always holds the same bytes, so the browser keeps them, and its compiled code with them, for the
// next start. The start document, the bridge and the first-paint scripts keep their names and are
// asked for every time.
const hashedAsset = /^\/assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2?|ttf|svg|png)$/
const keptForGood = { 'Cache-Control': 'max-age=31536000, immutable' }

/**
 * The path below a plugin's folder, each step percent-decoded on its own; null when a step is
 * malformed or decodes to a separator, a NUL or a climb, which no file name of the folder can hold.
 */
export function decodePluginPath(rawPath: string): string | null {
  const steps: string[] = []
  for (const raw of rawPath.split('/')) {
    let step: string
    try {
      step = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (/[/\\\0]/.test(step) || step === '.' || step === '..') return null
    steps.push(step)
  }
  return steps.join('/')
}

/** Serves a file of an installed plugin's folder. Each step of the path is decoded, then checked. */
export async function servePlugin(
  request: SchemeRequest,
  folders: Pick<SchemeFolders, 'pluginsFolder' | 'isPluginDisabled'>,
): Promise<SchemeResponse> {
  const address = addressOf(request)
  if (!address || address.scheme !== 'plugin') return errorResponse(NetError.fileNotFound)
  const id = address.id
  const root = path.resolve(folders.pluginsFolder)
  const decoded = decodePluginPath(address.path)
  if (!id || id === '.' || id === '..' || /[/\\]/.test(id) || decoded === null) {
    return errorResponse(NetError.fileNotFound)
  }
  const requested = path.posix.join(id, decoded)
  const pluginFolder = path.join(root, id)
  const file = path.join(root, requested)
  log.debug('resolving', requested.slice(0, 300))
  if (!isInside(pluginFolder, file)) return errorResponse(NetError.fileNotFound)
  if (folders.isPluginDisabled?.(id) === true) return errorResponse(NetError.blocked)
  if (decoded.replace(/^\/+/, '') === VIEW_RELAY_PATH) return contentResponse(Buffer.from(viewRelayScript), 'text/javascript', noCache)
  try {
    // Resolve links before reading: a link may not lead out of the plugin's folder.
    const [realFolder, realFile] = await Promise.all([fs.realpath(pluginFolder), fs.realpath(file)])
    if (!isInside(realFolder, realFile)) return errorResponse(NetError.fileNotFound)
    const type = mimeTypeOf(requested)
    const body = await fs.readFile(realFile)
    // a plugin page gets the relay of its window's replies as its first script
    return contentResponse(type?.startsWith('text/html') ? Buffer.from(withViewRelay(body.toString('utf8'))) : body, type, noCache)
  } catch (error) {
    const code = errorCodeOf(error)
    // a missing file, or a folder asked for as a file, is an ordinary miss
    if (code === 'enoent' || code === 'enotdir' || code === 'eisdir' || code === 'enametoolong') {
      log.debug('no such plugin file', requested.slice(0, 300))
      return errorResponse(NetError.fileNotFound)
    }
    log.error('error loading plugin file', requested.slice(0, 300), code || (error as Error).name)
    return errorResponse(NetError.failed)
  }
}

/** Serves any app, plugin or theme address; other addresses are not found. */
export async function serveScheme(request: SchemeRequest, folders: SchemeFolders): Promise<SchemeResponse> {
  const address = addressOf(request)
  if (address?.scheme === 'app') return serveApp(request, folders)
  if (address?.scheme === 'plugin') return servePlugin(request, folders)
  if (address?.scheme === 'theme' && folders.serveTheme) return folders.serveTheme(address)
  return errorResponse(NetError.fileNotFound)
}
