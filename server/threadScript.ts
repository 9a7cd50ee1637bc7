// What a worker thread of the server runs. Once built it is the .js file beside the
// source. From source, loading TypeScript through tsx in every thread costs up to a
// second per thread (the threads queue on one loader), so the source is bundled once,
// in memory, into one script that each thread evaluates (nothing is written to disk).
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

type Script = { kind: 'file'; url: URL } | { kind: 'eval'; code: string }

const scripts = new Map<string, Promise<Script>>()

/** The script for the module at `source` (a .ts URL), made once per process; `external`: packages left to require(). */
export function threadScript(source: URL, external: string[] = []): Promise<Script> {
  if (!source.pathname.endsWith('.ts')) return Promise.resolve({ kind: 'file', url: source })
  let script = scripts.get(source.href)
  if (!script) {
    script = bundled(source, external).catch(() => throughTsx(source))
    scripts.set(source.href, script)
  }
  return script
}

export function startThread(script: Script, options: WorkerOptions): Worker {
  return script.kind === 'file' ? new Worker(script.url, options) : new Worker(script.code, { ...options, eval: true })
}

async function bundled(source: URL, external: string[]): Promise<Script> {
  const { build } = await import('esbuild')
  const entry = fileURLToPath(source)
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'silent',
    external,
    // Evaluated, it has no file of its own: what it requires and what it resolves from its address go from the source's.
    define: { 'import.meta.url': JSON.stringify(source.href) },
    banner: { js: `var require = require('node:module').createRequire(${JSON.stringify(entry)});` },
  })
  return { kind: 'eval', code: result.outputFiles[0].text }
}

/** tsx's loader API, its ES module form (the CommonJS one cannot register from an eval worker). */
function throughTsx(source: URL): Script {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  return { kind: 'eval', code: `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}) })` }
}
