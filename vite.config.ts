import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'

// The local server serves the API under /v1; in dev the Vite server forwards to it.
const apiTarget = `http://127.0.0.1:${process.env.PORT ?? 8787}`

const routesFile = fileURLToPath(new URL('./src/app/routes.ts', import.meta.url))

/**
 * Each screen's code (its chunk, the chunks it imports, its CSS) is fetched beside the entry
 * script for the address the page opens at, instead of after the session check. The paths
 * and screens are read from the route table; a path with a parameter matches by its prefix.
 */
function screenPreloads(): Plugin {
  let base = '/'
  return {
    name: 'screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((output): output is Rolldown.OutputChunk => output.type === 'chunk')
        const files = (chunk: Rolldown.OutputChunk, seen = new Set<string>()): string[] => {
          if (chunk.isEntry || seen.has(chunk.fileName)) return []
          seen.add(chunk.fileName)
          const imported = chunk.imports.flatMap((name) => {
            const next = bundle[name]
            return next?.type === 'chunk' ? files(next, seen) : []
          })
          return [chunk.fileName, ...imported, ...(chunk.viteMetadata?.importedCss ?? [])]
        }
        const screens: Record<string, string[]> = {}
        const table = readFileSync(routesFile, 'utf8')
        for (const [, path, module] of table.matchAll(/path: '([^']+)',\s*name: '[^']+',\s*component: \(\) => import\('([^']+)'\)/g)) {
          const id = fileURLToPath(new URL(module, new URL('./src/app/', import.meta.url)))
          const chunk = chunks.find((c) => c.facadeModuleId === id)
          if (!chunk) continue
          const prefix = path.includes(':') ? path.slice(0, path.indexOf(':')) : path
          screens[prefix] = [...new Set(files(chunk))].map((file) => base + file)
        }
        if (Object.keys(screens).length === 0) {
          this.warn('no screen found in the route table: pages load their screen after the session check')
          return html
        }
        const script = `<script>(function(m,p){for(var k in m)if(k===p||(k.slice(-1)==='/'&&p.indexOf(k)===0))m[k].forEach(function(f){var l=document.createElement('link');l.rel=/\\.css$/.test(f)?'stylesheet':'modulepreload';l.href=f;document.head.appendChild(l)})})(${JSON.stringify(screens)},location.pathname)</script>`
        return html.replace(/( *)<\/head>/, (_, indent: string) => `${indent}  ${script}\n${indent}</head>`)
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    screenPreloads(),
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
