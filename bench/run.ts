// Runs every benchmark in this folder (`*.bench.ts`, each a default-exported
// async function that prints its own figures), one after another.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`)
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> }
  await module.default()
}
