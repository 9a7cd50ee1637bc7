// The road to a real Appwrite, run against an empty local server: `npm run deploy`
// pushes appwrite.json with Appwrite's CLI and imports the catalogue; then a parent
// signs up, records a voice and gets the previews, all from the deployed function.
import { execFile } from 'node:child_process'
import { Query } from 'node-appwrite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { repositoryRoot } from '../server/app'
import { startJourney, type Journey } from './harness'
import { makeSpeech, type AudioFixtures } from './fixtures/audio'
import { backendState, sampleBookId } from './fixtures/voices'

/**
 * Speech and journey last for the whole file and are released in afterAll, not after each test.
 */
let speech: AudioFixtures
let journey: Journey | undefined
beforeAll(async () => {
  speech = await makeSpeech()
})
afterAll(async () => {
  await journey?.close()
  speech?.remove()
})

/**
 * Runs the deploy script and resolves in every case, also when it fails, so the test can show the
 * output along with the code. The given variables override those of the current environment.
 */
function npmRunDeploy(env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // On Windows npm is started through npm.cmd. The buffer is raised to 16 MiB because execFile
    // ends a child whose output outgrows its limit, 1 MiB by default.
    execFile(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'deploy'], { cwd: repositoryRoot, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      // No error means exit code 0. An error without a code counts as 1, so it can't pass for
      // success.
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` })
    })
  })
}

describe('deploying to an empty server', () => {
  test('npm run deploy ends with a working app: sign-up, a recording, its previews', async () => {
    // One engine thread for each story the importer asks for at once: its 100 readings are the file's time.
    journey = await startJourney({ server: { provision: 'none', functionVariables: { VOICE_WORKERS: '3' } }, fakeAudioFile: speech.speechWav })
    const { server, page } = journey
    const admin = adminClient(server)
    // Proves that the server starts without functions, so the one found later must come from the
    // deployment.
    expect((await admin.functions.list()).total).toBe(0)

    const deployed = await npmRunDeploy({ APPWRITE_ENDPOINT: server.endpoint, APPWRITE_PROJECT_ID: server.projectId, APPWRITE_API_KEY: server.apiKey })
    // The output is passed as the message, so a failed deployment shows what the script printed.
    expect(deployed.code, deployed.output).toBe(0)
    // The script has to print the two settings that a build of the app needs to find this server.
    expect(deployed.output).toContain(`VITE_APPWRITE_ENDPOINT=${server.endpoint}`)
    expect(deployed.output).toContain(`VITE_APPWRITE_PROJECT_ID=${server.projectId}`)
    // The API key went in through the environment and must not come back in the output.
    expect(deployed.output).not.toContain(server.apiKey)
    // The function runs from the uploaded archive, and every story has its default reading.
    const voice = await admin.functions.get('voice')
    expect((await admin.functions.getDeployment('voice', voice.deployment)).status).toBe('ready')
    // Without an explicit limit Appwrite returns 25 documents, fewer than the 40 expected here.
    const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(100)])
    expect(books.total).toBeGreaterThanOrEqual(40)
    expect(books.documents.every((b) => typeof b.default_voice_file_id === 'string')).toBe(true)

    await page.goto(journey.url('/auth'))
    await page.getByRole('button', { name: '注册', exact: true }).click()
    // The time in the address keeps it different from one run to the next.
    const email = `deploy-${Date.now()}@example.com`
    await page.getByPlaceholder('邮箱地址').fill(email)
    await page.getByPlaceholder('密码').fill('warm-voice-1')
    await page.getByPlaceholder('姓名').fill('小明妈妈')
    await page.locator('button[type="submit"]').click()
    await page.waitForURL((url) => url.pathname === '/role-selection')
    // The app stores the id of the signed-in user here. The test needs it to look up what the
    // server holds for this account.
    const userId = await page.evaluate(() => localStorage.getItem('currentUserId'))

    await page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent('妈妈')}`))
    await page.locator('.record-button').click()
    await page.getByText('录制中: 6秒').waitFor()
    await page.locator('.record-button').click()
    await page.getByText('🎉 您的专属声音已存档！').waitFor({ timeout: 120_000 })

    const state = await backendState(journey, userId ?? '')
    // The entry without a book is the recording itself, so it is left out and the previews remain.
    const previews = state.documents.filter((d) => d.book_id !== null).map((d) => d.book_id).sort()
    const featured = books.documents.filter((b) => b.is_featured).map((b) => b.$id)
    // Previews are expected for the sample story and each featured book. Both lists are sorted,
    // because the order in which the readings finish doesn't matter.
    expect(previews).toEqual([sampleBookId, ...featured].sort())
    expect(state.executions.filter((e) => e.trigger === 'http' && e.status === 'completed').length).toBeGreaterThanOrEqual(2)
    expect(journey.pageErrors).toEqual([])
  }, 600_000)
})
