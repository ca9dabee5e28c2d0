// Builds the page bundle into dist/page when the page has an entry (the main and worker bundles: buildApp.mjs).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
if (!fs.existsSync(path.join(root, 'page', 'index.html'))) {
  console.log('No page entry yet (page/index.html): windows show the start page.')
  process.exit(0)
}
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
const built = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
process.exit(built.status ?? 1)
