// The page's entry script begins with V8's compile-hint comment: V8 then compiles all its functions
// as it compiles the script, and the browser keeps that code with the script's cache, so at the
// starts after it the first screen's functions need no compiling before they run (without it the
// cache keeps only the functions compiled by the time it is made). The entry holds what the first
// screen runs; the other chunks are still compiled on first use.
import fs from 'node:fs'
import path from 'node:path'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** The Vite plugin that writes the comment at the head of each entry chunk of a build. */
export function compileHints() {
  return {
    name: 'twk-compile-hints',
    apply: 'build',
    enforce: 'post',
    // the address of a chunk names its content, the comment included
    augmentChunkHash: (chunk) => (chunk.isEntry ? COMPILE_HINT : undefined),
    // once the files are written: the build's own last steps rewrite an entry's code until then
    writeBundle(options, bundle) {
      if (!options.dir) return
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = path.join(options.dir, chunk.fileName)
        fs.writeFileSync(file, COMPILE_HINT + fs.readFileSync(file, 'utf8'))
        // the comment is a line of its own: every line of the map moves down by one
        const mapFile = `${file}.map`
        if (!fs.existsSync(mapFile)) continue
        const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'))
        map.mappings = `;${map.mappings}`
        fs.writeFileSync(mapFile, JSON.stringify(map))
      }
    },
  }
}
