import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { keepEmacsBindings } from './ui-kit/editor/keepEmacsBindings'
import { bridgeScript as builtBridge } from './scripts/bridgeBuild.mjs'


// The bridge is a plain script that index.html loads first, ahead of the bundle: built on its own
// from page/bridge/bridge.ts (scripts/bridgeBuild.mjs), its frame codec inside it.
function bridgeScript(): Plugin {
  return {
    name: 'twk-bridge-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'script', attrs: { src: '/bridge/bridge.js' }, injectTo: 'head-prepend' },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'bridge/bridge.js',
        source: builtBridge(),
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
