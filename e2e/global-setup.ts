import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))

// Builds the app once per run into a temporary folder; every journey's server serves it.
// E2E_DIST_DIR points at an existing build instead (handy while iterating on a journey).
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.E2E_DIST_DIR
  if (given) {
    project.provide('distDir', given)
    return async () => {}
  }
  const outDir = await mkdtemp(join(tmpdir(), 'nestavo-e2e-dist-'))
  // The journeys run against the built-in settings: the page's own origin + /v1.
  delete process.env.VITE_APPWRITE_ENDPOINT
  delete process.env.VITE_APPWRITE_PROJECT_ID
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  project.provide('distDir', outDir)
  return async () => {
    await rm(outDir, { recursive: true, force: true })
  }
}
