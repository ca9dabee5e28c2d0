import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { keepEmacsBindings } from './ui-kit/editor/keepEmacsBindings'

const root = path.dirname(fileURLToPath(import.meta.url))

// bridge.js is a plain script that index.html loads first, after its codec library (served by the
// main process): copied as it is, and put ahead of the bundle in the built index.html.
function bridgeScript(): Plugin {
  return {
    name: 'twk-bridge-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'script', attrs: { src: '/bridge/msgpack.min.js' }, injectTo: 'head-prepend' },
        { tag: 'script', attrs: { src: '/bridge/bridge.js' }, injectTo: 'head-prepend' },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'bridge/bridge.js',
        source: fs.readFileSync(path.join(root, 'page/bridge/bridge.js'), 'utf8'),
      })
    },
  }
}

export default defineConfig({
  root: 'page',
  base: './',
  plugins: [vue(), bridgeScript(), keepEmacsBindings()],
  define: {
    // the runtime-only build without the options for developer tools in production bundles
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    // no inline scripts or styles: the page runs under a strict Content-Security-Policy
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
})
