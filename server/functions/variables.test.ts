// Functions' variables belong to their function: declared in appwrite.json (`vars`) and
// functions.local.json, secrets made once per data folder, and start-up runs as data.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServer, repositoryRoot, type ServerOptions } from '../app'
import { openDatabase, writeMeta } from '../db/database'
import { adminClient, signUp } from '../testing'

/**
 * Starts real servers on throwaway data folders and reads back, through an admin client holding
 * the fixed key, what a function ended up with. `withDataDir` owns the folder, `start` opens a
 * server on it with seeding, warming and schedules off, and `secretOf` reads one variable of
 * `voice`. A server must be closed before its folder is removed, and before another one opens the
 * same folder.
 */
const apiKey = `variables_${'k'.repeat(24)}`

async function withDataDir(work: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-variables-'))
  try {
    // The await matters: handing the promise back without it would run the finally block, and
    // delete the folder, while the server still works in it.
    await work(dataDir)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * `extra` is spread last, so a test can override a default here, as the third one does with
 * `warmFunctions`.
 */
const start = (dataDir: string, extra: Partial<ServerOptions> = {}) =>
  startServer({ dataDir, quiet: true, seed: false, apiKey, warmFunctions: false, schedules: false, ...extra })

async function secretOf(server: Awaited<ReturnType<typeof startServer>>): Promise<string | undefined> {
  // The key is added here to match the one `start` gave the server; a variable that is not there
  // comes out as undefined.
  const { variables } = await adminClient({ ...server, apiKey }).functions.listVariables('voice')
  return variables.find((v) => v.key === 'VOICE_READING_SECRET')?.value
}

describe('function variables', () => {
  it('makes the reading secret once per data folder, as the function\'s own variable, and keeps it', async () => {
    await withDataDir(async (dataDir) => {
      let server = await start(dataDir)
      // `finally` closes the server even when the read fails, and before the second start opens
      // the same folder.
      const first = await secretOf(server).finally(() => server.close())
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      server = await start(dataDir)
      expect(await secretOf(server).finally(() => server.close())).toBe(first)
    })
  })

  it('carries the secret an older server kept in its meta into the function\'s variables', async () => {
    await withDataDir(async (dataDir) => {
      const db = openDatabase(dataDir)
      // Written and closed before any server has opened this folder, so the start below finds only
      // the old place filled.
      writeMeta(db, 'voice_reading_secret', 'f'.repeat(64))
      db.close()
      const server = await start(dataDir)
      expect(await secretOf(server).finally(() => server.close())).toBe('f'.repeat(64))
    })
  })

  it('gives a second function nothing of the voice function\'s, and makes the start-up runs its settings declare', async () => {
    await withDataDir(async (dataDir) => {
      const project = JSON.parse(readFileSync(join(repositoryRoot, 'appwrite.json'), 'utf8')) as { functions: Record<string, unknown>[] }
      const voice = project.functions[0]
      // A copy of the voice declaration under its own id: the two differ in name, schedule and
      // variables only.
      project.functions.push({ ...voice, $id: 'other', name: 'other', schedule: '', vars: [{ key: 'OTHER_DEFAULT', value: 'from the project file' }] })
      const projectFile = join(dataDir, 'appwrite.json')
      writeFileSync(projectFile, JSON.stringify(project))
      const local = JSON.parse(readFileSync(join(repositoryRoot, 'functions.local.json'), 'utf8')) as Record<string, Record<string, unknown>>
      // Emptied so that the count of zero voice executions below does not depend on the
      // repository's own settings.
      local.voice.startupRuns = []
      local.other = { source: 'server/functions/fixtures/snoop.ts', environment: ['OTHER_SETTING'], startupRuns: [{ body: 'at start' }] }
      const functionSettingsFile = join(dataDir, 'functions.local.json')
      writeFileSync(functionSettingsFile, JSON.stringify(local))

      // The variables of both functions go in as one set; `other` names only OTHER_SETTING in its
      // `environment`.
      const server = await start(dataDir, {
        projectFile, functionSettingsFile, warmFunctions: true,
        functionVariables: { VOICE_ENGINE: 'local', VOICE_WORKERS: '1', VOICE_READING_SECRET: 'r'.repeat(40), OTHER_SETTING: 'its own', PATH: process.env.PATH ?? '' },
      })
      try {
        const admin = adminClient({ ...server, apiKey })
        // Timers are off in `start`, so this one execution with the `schedule` trigger comes from
        // `startupRuns`, and it is already listed when the start resolves.
        expect((await admin.functions.listExecutions('other')).executions.map((e) => e.trigger)).toEqual(['schedule'])
        expect((await admin.functions.listExecutions('voice')).total).toBe(0)
        const user = await signUp(server)
        const { env } = JSON.parse((await user.functions.createExecution('other', '')).responseBody) as { env: Record<string, string> }
        expect(Object.keys(env).filter((name) => name.startsWith('VOICE_'))).toEqual([])
        expect(env).toMatchObject({ OTHER_SETTING: 'its own', OTHER_DEFAULT: 'from the project file', APPWRITE_FUNCTION_ID: 'other' })
        // The given secret is the one the voice function keeps.
        expect(await secretOf(server)).toBe('r'.repeat(40))
      } finally {
        await server.close()
      }
    })
  })
})
