// Run by the build on the bundle it made: node shipThemes.js BUILTIN_FOLDER OUT_FOLDER compiles the
// stylesheet of each built-in theme for the application into OUT_FOLDER, under the name the theme
// scheme looks it up by, so that no start has to load the compiler for a built-in theme.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtinThemes } from '../../common/themes/builtinThemes'
import { compile, compiledName } from './ThemeProtocol'

/** Compiles every built-in theme found in `builtinFolder` into `outFolder`; the names written. */
export async function shipThemes(builtinFolder: string, outFolder: string): Promise<string[]> {
  fs.mkdirSync(outFolder, { recursive: true })
  const written: string[] = []
  for (const { id } of builtinThemes) {
    const css = fs.readFileSync(path.join(builtinFolder, id, 'style.css'), 'utf8')
    const name = compiledName('', id, false, css)
    fs.writeFileSync(path.join(outFolder, name), await compile(css, id, ''))
    written.push(name)
  }
  return written
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const [builtinFolder, outFolder] = process.argv.slice(2)
  shipThemes(builtinFolder, outFolder).catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
