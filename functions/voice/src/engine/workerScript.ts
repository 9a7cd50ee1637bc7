// The script each engine thread runs. Once the function is bundled it is the
// worker.js beside it. From source, loading the TypeScript through tsx in every
// thread costs about a second per thread more than plain JavaScript (the threads
// queue on one loader), so the worker is bundled once per runtime, in memory, and
// every thread evaluates that bundle (nothing is written to disk).
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

export type WorkerScript = { kind: 'url'; url: URL } | { kind: 'eval'; code: string }

const fromSource = import.meta.url.endsWith('.ts')

/** The thread script: the bundled worker.js, a bundle made from source, or the source through tsx. */
export function workerScript(): Promise<WorkerScript> {
  if (!fromSource) return Promise.resolve({ kind: 'url', url: new URL('./worker.js', import.meta.url) })
  script ??= bundledFromSource().catch(() => throughTsx())
  return script
}

let script: Promise<WorkerScript> | null = null

// Named through a variable, so that bundling the function leaves the bundler out.
const BUNDLER = 'esbuild'

async function bundledFromSource(): Promise<WorkerScript> {
  const { build } = (await import(BUNDLER)) as typeof import('esbuild')
  const entry = fileURLToPath(new URL('./worker.ts', import.meta.url))
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    target: 'node20',
    // A script evaluated in the thread: CommonJS, its require() the thread's own.
    format: 'cjs',
    logLevel: 'silent',
    // It has no file of its own: what resolves from its address (eSpeak's runtime) resolves from the source's.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
  })
  return { kind: 'eval', code: result.outputFiles[0].text }
}

/** tsx's loader API, its ES module form (the CommonJS one cannot register from an eval worker). */
function throughTsx(): WorkerScript {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const source = new URL('./worker.ts', import.meta.url).href
  return { kind: 'eval', code: `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}) })` }
}
