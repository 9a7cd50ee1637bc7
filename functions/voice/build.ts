// Bundles the function for Appwrite's Node runtime: dist/ holds main.js (the
// entrypoint), worker.js (the engine's threads), espeak-ng.wasm and a
// package.json; voice.tar.gz beside them is what `appwrite push` or the
// console's manual deployment takes.
import { build } from 'esbuild'
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)

/** The installed node-appwrite, read from its folder (its exports hide package.json). */
function nodeAppwriteVersion(): string {
  const path = join(here, '../../node_modules/node-appwrite/package.json')
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version
}

export interface BuiltFunction {
  dir: string
  archive: string
  entrypoint: string
}

export async function buildFunction(outDir = join(here, 'dist')): Promise<BuiltFunction> {
  const dir = resolve(outDir)
  rmSync(dir, { recursive: true, force: true })
  const bundle = join(dir, 'bundle')
  mkdirSync(bundle, { recursive: true })
  await build({
    entryPoints: { main: join(here, 'src/main.ts'), worker: join(here, 'src/engine/worker.ts') },
    outdir: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    // node-appwrite comes from npm at deployment (the runtime's `npm install`): bundled, its
    // per-request HTTP agents outlive the execution and hold the server's keep-alive sockets.
    // esbuild serves only the engine run from source (it bundles its worker), never the bundle.
    external: ['node-appwrite', 'esbuild'],
    // Packages written as CommonJS call require(); give the ES module bundle one.
    banner: { js: "import { createRequire as __voiceRequire } from 'node:module'; const require = __voiceRequire(import.meta.url);" },
  })
  copyFileSync(require.resolve('espeak-ng/dist/espeak-ng.wasm'), join(bundle, 'espeak-ng.wasm'))
  // eSpeak-NG is GPL-3.0-or-later: its licence travels with it, and where its source is.
  copyFileSync(join(dirname(require.resolve('espeak-ng/package.json')), 'LICENSE'), join(bundle, 'LICENSE.espeak-ng'))
  copyFileSync(join(here, 'README.md'), join(bundle, 'README.md'))
  writeFileSync(
    join(bundle, 'package.json'),
    `${JSON.stringify(
      {
        name: 'nestavo-voice',
        private: true,
        type: 'module',
        main: 'main.js',
        engines: { node: '>=20' },
        dependencies: { 'node-appwrite': nodeAppwriteVersion() },
      },
      null,
      2,
    )}\n`,
  )
  const archive = join(dir, 'voice.tar.gz')
  execFileSync('tar', ['-czf', archive, '-C', bundle, '.'])
  return { dir: bundle, archive, entrypoint: 'main.js' }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildFunction()
  console.log(`voice function: ${built.archive} (entrypoint ${built.entrypoint})`)
}
