// The result test page (test/e2e/resultPage) for browser tests and the result bench: built when
// any input changed, served like the grid test page.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { inputFiles } from '../../scripts/inputFiles.mjs'
import { serveGridPage, type GridPageServer } from './gridPage'
import { repoRoot } from './services'

const out = path.join(repoRoot, 'tmp/resultPage')
const inputs = ['page', 'ui-kit', 'src/common', 'test/e2e/resultPage', 'test/support/resultPage.vite.config.ts', 'test/support/gridPage.vite.config.ts', 'vite.config.ts', 'package-lock.json']

function inputsHash(): string {
  const hash = createHash('sha256')
  for (const file of inputFiles(repoRoot, inputs)) hash.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file))
  return hash.digest('hex')
}

export function builtResultPage(): string {
  const hash = inputsHash()
  const stamp = path.join(out, '.inputs')
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return out
  const building = `${out}.building-${process.pid}`
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--config', 'test/support/resultPage.vite.config.ts', '--outDir', building, '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' })
  if (run.status !== 0) {
    fs.rmSync(building, { recursive: true, force: true })
    throw new Error(`the result test page did not build (exit ${run.status})`)
  }
  fs.writeFileSync(path.join(building, '.inputs'), hash)
  fs.rmSync(out, { recursive: true, force: true })
  fs.renameSync(building, out)
  return out
}

export const serveResultPage = (): Promise<GridPageServer> => serveGridPage(builtResultPage())
