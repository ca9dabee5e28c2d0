// The editor test page (test/e2e/editorHarness) built by Vite and served over loopback HTTP, for
// browser tests and benchmarks of the editor kit without the rest of the application.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { keepEmacsBindings } from '../../ui-kit/editor/keepEmacsBindings'
import { repoRoot } from './services'

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.map': 'application/json' }

export interface EditorHarness {
  url: string
  close(): Promise<void>
}

export async function startEditorHarness(): Promise<EditorHarness> {
  const out = path.join(repoRoot, 'tmp', `editor-harness-${process.pid}`)
  await build({
    root: path.join(repoRoot, 'test/e2e/editorHarness'),
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [vue(), keepEmacsBindings()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(out, name === '/' ? 'index.html' : name)
    if (name === '/favicon.ico') {
      res.writeHead(204).end()
      return
    }
    if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(out, { recursive: true, force: true })
    },
  }
}
