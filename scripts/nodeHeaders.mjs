// Loaded by every Node.js process of npm's install scripts (.npmrc adds it to NODE_OPTIONS). A native module
// that npm builds from source (better-sqlite3, where no prebuilt binary downloads) is built by node-gyp
// against the headers installed beside the running Node.js (include/node of its prefix), so node-gyp needs no
// download; where there are none and its build fails, it says in one line what to install.
import fs from 'node:fs'
import path from 'node:path'

/** The folder above include/node when it holds the headers of exactly this Node.js version, else null. */
export function localNodeDir(execPath, version) {
  const dir = path.resolve(path.dirname(execPath), '..')
  let text
  try {
    text = fs.readFileSync(path.join(dir, 'include/node/node_version.h'), 'utf8')
  } catch {
    return null
  }
  const part = (name) => new RegExp(`define NODE_${name}_VERSION (\\d+)`).exec(text)?.[1]
  return `${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === version.replace(/^v/, '') ? dir : null
}

/** The build tools node-gyp needs that are not on PATH. */
export function missingTools(env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const found = (name) => dirs.some((dir) => fs.existsSync(path.join(dir, name)))
  return ['python3', 'make', env.CXX ? null : 'g++'].filter((tool) => tool && !found(tool))
}

/** The one line a failed native build ends with: what to install, or null when nothing is missing. */
export function buildProblem({ version, prefix, headers, missing }) {
  const needs = []
  if (missing.length > 0) needs.push(`${missing.join(', ')} (on Debian: apt-get install python3 make g++)`)
  if (!headers) {
    needs.push(
      `the Node.js ${version} headers, which are not in ${prefix}/include/node and did not download ` +
        '(a Node.js from nodejs.org or NodeSource ships them; or set npm_config_nodedir to the folder above include/node)',
    )
  }
  return needs.length > 0 ? `Building a native module needs ${needs.join(' and ')}.` : null
}

const env = process.env
if (!env.npm_config_nodedir) {
  const local = localNodeDir(process.execPath, process.version)
  if (local) env.npm_config_nodedir = local
  if (/node-gyp(\.js)?$/.test(process.argv[1] ?? '')) {
    process.on('exit', (code) => {
      if (code === 0) return
      const version = process.version.replace(/^v/, '')
      const prefix = path.resolve(path.dirname(process.execPath), '..')
      const line = buildProblem({ version, prefix, headers: Boolean(local), missing: missingTools(env) })
      if (line) console.error(line)
    })
  }
}
