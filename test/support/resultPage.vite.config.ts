// The result test page, built like the grid test page with the page's own Vite configuration.
import path from 'node:path'
import type { UserConfig } from 'vite'
import gridPageConfig from './gridPage.vite.config'

const root = path.join(path.dirname(gridPageConfig.root), 'resultPage')

export default {
  ...gridPageConfig,
  root,
  build: { ...gridPageConfig.build, outDir: path.join(path.dirname(gridPageConfig.build.outDir), 'resultPage') },
} satisfies UserConfig
