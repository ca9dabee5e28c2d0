// The grid test page for browser tests and the grid bench: built when any input changed, served
// from 127.0.0.1 under the page's content policy for scripts.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { inputFiles } from '../../scripts/inputFiles.mjs'
import { repoRoot } from './services'

const out = path.join(repoRoot, 'tmp/gridPage')
const inputs = ['page', 'ui-kit', 'src/common', 'test/e2e/gridPage', 'test/support/gridPage.vite.config.ts', 'vite.config.ts', 'package-lock.json']

function inputsHash(): string {
  const hash = createHash('sha256')
  for (const file of inputFiles(repoRoot, inputs)) hash.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file))
  return hash.digest('hex')
}

/** Builds the page when its inputs changed; returns its folder. */
export function builtGridPage(): string {
  const hash = inputsHash()
  const stamp = path.join(out, '.inputs')
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return out
  // built beside, then swapped in whole, so a page being served never mixes two builds
  const building = `${out}.building-${process.pid}`
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--config', 'test/support/gridPage.vite.config.ts', '--outDir', building, '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  if (run.status !== 0) {
    fs.rmSync(building, { recursive: true, force: true })
    throw new Error(`the grid test page did not build (exit ${run.status})`)
  }
  fs.writeFileSync(path.join(building, '.inputs'), hash)
  const old = `${out}.old-${process.pid}`
  try {
    if (fs.existsSync(out)) fs.renameSync(out, old)
    fs.renameSync(building, out)
  } catch {
    // another test process swapped in its build of the same inputs first
    fs.rmSync(building, { recursive: true, force: true })
  }
  fs.rmSync(old, { recursive: true, force: true })
  return out
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
}

export interface GridPageServer {
  url: string
  close(): Promise<void>
}

/** Serves the built page on a free loopback port (a secure context, so the clipboard works). */
export async function serveGridPage(dir = builtGridPage()): Promise<GridPageServer> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(dir, name === '/' ? 'index.html' : name)
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:",
    })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
