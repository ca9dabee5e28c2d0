// The page bridge as one plain script for index.html: page/bridge/bridge.ts with the frame codec and
// the protocol table it shares with the main process bundled in, so nothing is copied by hand.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const bridgeEntry = path.join(root, 'page', 'bridge', 'bridge.ts')

let built

/** The bridge script's text, built once per process. */
export function bridgeScript() {
  built ??= buildSync({
    entryPoints: [bridgeEntry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    // the unit tests load the script with a `module` of their own to take its parts
    logOverride: { 'commonjs-variable-in-esm': 'silent' },
  }).outputFiles[0].text
  return built
}
