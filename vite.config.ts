import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The local server serves the API under /v1; in dev the Vite server forwards to it.
const apiTarget = `http://127.0.0.1:${process.env.PORT ?? 8787}`

export default defineConfig({
  plugins: [vue()],
  server: {
    proxy: { '/v1': { target: apiTarget, changeOrigin: false } },
  },
  build: { outDir: 'dist', emptyOutDir: true },
})
