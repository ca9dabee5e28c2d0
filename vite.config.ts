import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'page',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
  },
})
