import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'

// The local server serves the API under /v1; in dev the Vite server forwards to it.
const apiTarget = `http://127.0.0.1:${process.env.PORT ?? 8787}`

export default defineConfig({
  plugins: [
    vue(),
    // Our own worker (src/offline/sw.ts), given the list of built files to keep; the
    // manifest is public/manifest.webmanifest and the app registers the worker itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,webmanifest}'],
      },
    }),
    // Gzip and Brotli copies beside each text file, sent by the server to browsers that take them.
    compression({ include: /\.(html|css|js|mjs|json|svg|webmanifest)$/, threshold: 1024, algorithms: ['gzip', 'brotliCompress'] }),
  ],
  server: {
    proxy: { '/v1': { target: apiTarget, changeOrigin: false } },
  },
  build: { outDir: 'dist', emptyOutDir: true },
})
