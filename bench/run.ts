// Runs every benchmark in this folder (`*.bench.ts`, each a default-exported
// async function that prints its own figures), one after another. A bench that
// fails is reported and the next one runs; the exit code says whether any failed.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { describe } from './timing'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()

const failed: string[] = []
for (const name of files) {
  const title = name.replace(/\.bench\.ts$/, '')
  console.log(`\n## ${title}`)
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> }
    await module.default()
  } catch (error) {
    failed.push(title)
    console.log(`(${title} stopped: ${describe(error)}; its remaining figures are missing)`)
  }
}
if (failed.length > 0) {
  console.log(`\nbenches that stopped early: ${failed.join(', ')}`)
  process.exitCode = 1
}
