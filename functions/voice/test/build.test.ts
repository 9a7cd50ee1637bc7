// The deployable bundle runs as the function, engine threads and all.
import { sampleBookId } from '../../../project/defaults'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../../../server/testing'
import { buildFunction, type BuiltFunction } from '../build.js'
import { mp3Duration } from '../src/mp3.js'
import { callVoice, downloadWithKey, recordBaseVoice } from './helpers.js'
import { standInWav } from './standins.js'

let out: string
let built: BuiltFunction
let server: TestServer

beforeAll(async () => {
  // Inside the repository, so that node-appwrite resolves as the runtime's npm install would give it.
  const dist = fileURLToPath(new URL('../dist/', import.meta.url))
  // `mkdtempSync` doesn't create missing parents, so the folder has to exist first. With
  // `recursive`, one that is already there is no error.
  mkdirSync(dist, { recursive: true })
  // A fresh folder for each run, so the clean-up can delete it whole without touching anything
  // else in `dist`.
  out = mkdtempSync(join(dist, 'test-'))
  // The build has to finish before the server starts, because the function's entrypoint path is
  // taken from its result.
  built = await buildFunction(out)
  server = await startTestServer({
    seeded: true,
    server: { functions: [{ id: 'voice', name: 'voice', entrypoint: join(built.dir, built.entrypoint), execute: ['users'], timeoutSeconds: 60 }] },
  })
})

afterAll(async () => {
  await server?.close()
  // Removed only after the server has closed, since the function it runs is loaded from this
  // folder.
  rmSync(out, { recursive: true, force: true })
})

it('packs the entrypoint, the engine and its WebAssembly, and the licence', () => {
  // tar lists entries as `./main.js` or `main.js` depending on how they were packed, so the prefix
  // is stripped before comparing.
  const listed = execFileSync('tar', ['-tzf', built.archive], { encoding: 'utf8' }).split('\n').map((l) => l.replace(/^\.\//, ''))
  // `arrayContaining` ignores order and extra entries, including the empty string that splitting
  // on the final newline leaves.
  expect(listed).toEqual(expect.arrayContaining(['main.js', 'worker.js', 'espeak-ng.wasm', 'package.json', 'LICENSE.espeak-ng']))
})

it('makes a reading when run from the bundle', async () => {
  const user = await signUp(server)
  const voiceId = await recordBaseVoice(user, '妈妈', await standInWav('high'))
  const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: sampleBookId })
  expect(result.status).toBe(200)
  // The status check above comes first, so a failed call is reported by its status rather than as
  // a missing `readings` here.
  const audio = await downloadWithKey(server, result.body.readings![0].file_id)
  // Measuring the downloaded file shows that the stored audio is an MP3 of real length, which a
  // 200 status alone wouldn't.
  expect(mp3Duration(audio)).toBeGreaterThan(20)
})
