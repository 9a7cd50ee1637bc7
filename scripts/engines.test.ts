// Every installed package runs on the oldest Node the project promises: a dependency
// that wants a newer one makes `npm install` warn and may fail at run time.
import { readFileSync } from 'node:fs'
import semver from 'semver'
import { expect, test } from 'vitest'

const root = new URL('..', import.meta.url)
const readJson = (name: string): unknown => JSON.parse(readFileSync(new URL(name, root), 'utf8'))

interface LockedPackage {
  version?: string
  engines?: { node?: string } | string[]
}

test('every locked package accepts the oldest Node the project supports', () => {
  const project = readJson('package.json') as { engines: { node: string } }
  const oldest = semver.minVersion(project.engines.node)
  expect(oldest).not.toBeNull()
  const lock = readJson('package-lock.json') as { packages: Record<string, LockedPackage> }
  const refusing = Object.entries(lock.packages)
    .filter(([path]) => path !== '')
    .flatMap(([path, locked]) => {
      const wanted = Array.isArray(locked.engines) ? undefined : locked.engines?.node
      return wanted && !semver.satisfies(oldest!, wanted) ? [`${path}@${locked.version ?? '?'} wants node ${wanted}`] : []
    })
  expect(refusing).toEqual([])
})
