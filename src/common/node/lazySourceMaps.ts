// Node only: stack traces of the bundles name their sources, with each source map read and parsed
// the first time a stack passes through its file, not as every chunk compiles (what Node's own
// source map support does, tens of milliseconds of each start).
import fs from 'node:fs'
import { SourceMap } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export interface LazySourceMapOptions {
  /** Reads a map file's text (default: from disk); it throws when there is none. */
  readMap?: (mapPath: string) => string
}

/** Maps one position of a bundle file to its source, or undefined when the map has none for it. */
type Mapper = (line: number, column: number) => string | undefined

const readMapFile = (mapPath: string) => fs.readFileSync(mapPath, 'utf8')

/**
 * An `Error.prepareStackTrace` in V8's own text form, in which a call site in a `.js` file that has
 * a `.map` beside it shows its source's path, line and column instead. A file without a map, or
 * whose map fails to parse, stays as it is and is never read again.
 */
export function lazySourceMapStack(options: LazySourceMapOptions = {}) {
  const readMap = options.readMap ?? readMapFile
  const mappers = new Map<string, Mapper | null>()

  const mapperOf = (fileName: string): Mapper | null => {
    let mapper = mappers.get(fileName)
    if (mapper !== undefined) return mapper
    mapper = null
    try {
      const file = fileName.startsWith('file:') ? fileURLToPath(fileName) : fileName
      const mapPath = `${file}.map`
      const map = new SourceMap(JSON.parse(readMap(mapPath)))
      const mapUrl = pathToFileURL(mapPath)
      const sourcePaths = new Map<string, string>()
      const sourcePath = (source: string) => {
        let resolved = sourcePaths.get(source)
        if (resolved === undefined) {
          const url = new URL(source, mapUrl)
          resolved = url.protocol === 'file:' ? fileURLToPath(url) : url.href
          sourcePaths.set(source, resolved)
        }
        return resolved
      }
      // the entry's own original position, as Node's mapping gives it: findOrigin would add the
      // distance from the entry's start, which is wrong where a mapping starts a line's indentation
      mapper = (line, column) => {
        const entry = map.findEntry(line - 1, column - 1)
        if (!('originalSource' in entry) || !entry.originalSource) return undefined
        return `${sourcePath(entry.originalSource)}:${entry.originalLine + 1}:${entry.originalColumn + 1}`
      }
    } catch {
      // no map, or not one that parses: this file's frames stay as they are
    }
    mappers.set(fileName, mapper)
    return mapper
  }

  const siteText = (site: NodeJS.CallSite): string => {
    const text = site.toString()
    const fileName = site.getFileName()
    const line = site.getLineNumber()
    const column = site.getColumnNumber()
    if (!fileName?.endsWith('.js') || line === null || column === null || site.isEval()) return text
    if (!fileName.startsWith('file:') && !path.isAbsolute(fileName)) return text
    const mapper = mapperOf(fileName)
    if (!mapper) return text
    const position = `${fileName}:${line}:${column}`
    const at = text.lastIndexOf(position)
    if (at < 0) return text
    try {
      const original = mapper(line, column)
      return original === undefined ? text : text.slice(0, at) + original + text.slice(at + position.length)
    } catch {
      // a map that parsed but cannot answer: its frames stay as they are from now on
      mappers.set(fileName, null)
      return text
    }
  }

  return (error: Error, trace: NodeJS.CallSite[]): string => {
    let head: string
    try {
      head = headOf(error)
    } catch {
      // a name or message that throws when read; Node's own formatting would throw here
      head = 'Error'
    }
    try {
      return stackText(head, trace.map(siteText))
    } catch {
      try {
        return stackText(head, trace.map(String))
      } catch {
        return head
      }
    }
  }
}

/**
 * Installs the lazy mapping, unless Node maps stacks itself already (--enable-source-maps, or
 * tsx running the sources): a prepareStackTrace of ours would replace its own.
 */
export function installLazySourceMaps(options: LazySourceMapOptions = {}): void {
  if (process.sourceMapsEnabled) return
  Error.prepareStackTrace = lazySourceMapStack(options)
}

const stackText = (head: string, frames: string[]) => (frames.length === 0 ? head : `${head}\n    at ${frames.join('\n    at ')}`)

/** The first line as Node writes it: its own errors show their code beside the name. */
function headOf(error: Error): string {
  if (isNodeError(error)) return `${error.name} [${String((error as { code?: unknown }).code)}]: ${error.message}`
  return Error.prototype.toString.call(error)
}

/** Node marks the prototypes of its own errors (ERR_… codes) with a symbol of this name. */
function isNodeError(error: unknown): boolean {
  for (let proto = error; proto && typeof proto === 'object'; proto = Object.getPrototypeOf(proto)) {
    if (Object.getOwnPropertySymbols(proto).some((symbol) => symbol.description === 'kIsNodeError')) return true
  }
  return false
}
