// The grid test page, built with the page's own Vite configuration (less the bridge, which the
// test page has no main process for) into tmp/, never into the page bundle.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PluginOption, UserConfig } from 'vite'
import pageConfig from '../../vite.config'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const config = pageConfig as UserConfig
const withoutBridge = (plugins: PluginOption[] = []) =>
  plugins.filter((p) => !(p && typeof p === 'object' && 'name' in p && p.name === 'twk-bridge-script'))

export default {
  ...config,
  root: path.join(root, 'test/e2e/gridPage'),
  plugins: withoutBridge(config.plugins),
  build: { ...config.build, outDir: path.join(root, 'tmp/gridPage'), emptyOutDir: true },
} satisfies UserConfig
