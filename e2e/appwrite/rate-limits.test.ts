// Appwrite's abuse limits, on as on a real deployment (an instance named by
// APPWRITE_LIMITS_…, or the tier's own when its limits are on): a parent deletes a
// voice with 70 readings, more than the 60 deletions a minute Appwrite allows, from
// the app on another origin, where the X-RateLimit-* headers cannot be read.
// Appwrite counts in fixed minutes of the clock, so 71 deletions that straddle a minute,
// or come slowly on a busy machine, may never meet the limit: the journey spends what is
// left of the user's deletions itself, in each minute, until one of the app's is refused.
import { Client, ID, Permission, Query, Role, Users } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { adminClient, pcmWav } from '../../server/testing'
import { startSite, type Site } from './site'
import { abuseLimitsOn, appwriteTarget, limitsTarget, type AppwriteTarget } from './target'

/**
 * Deletes documents that do not exist, as the user, until Appwrite refuses one (it
 * counts before it looks); resolves with the end of the minute that is now spent.
 */
async function spendDocumentDeletions(target: AppwriteTarget, session: string): Promise<number> {
  const headers = { 'x-appwrite-project': target.projectId, 'x-appwrite-session': session }
  for (;;) {
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const response = await fetch(`${target.endpoint}/databases/Nestavo/collections/voices/documents/${ID.unique()}`, { method: 'DELETE', headers })
        await response.arrayBuffer()
        return response
      }),
    )
    const refused = answers.find((answer) => answer.status === 429)
    if (refused) return Number(refused.headers.get('x-ratelimit-reset')) * 1000
    // Anything else would count elsewhere (another user, or none), and never spend the app's.
    const odd = answers.find((answer) => answer.status !== 404)
    if (odd) throw new Error(`deleting a missing document as the user answered ${odd.status}`)
  }
}

const until = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(ms - Date.now(), 0) + 250))

let target: AppwriteTarget | null = limitsTarget()
let dist = inject('limitsDist')
let site: Site | undefined

beforeAll(async () => {
  if (!target) {
    const main = appwriteTarget()
    if (await abuseLimitsOn(main)) {
      target = main
      dist = inject('appwriteDist')
    }
  }
  if (target) site = await startSite(dist)
})

afterAll(async () => {
  await site?.close()
})

describe('under Appwrite\'s rate limits', () => {
  test('deleting a voice with 70 readings waits out the limit and removes everything', async (context) => {
    if (!target || !site) return context.skip()
    const limits = target
    const admin = adminClient(target)
    const users = new Users(new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey))
    const email = `limits-${Date.now()}@example.com`
    const user = await users.create(ID.unique(), email, undefined, 'warm-voice-1', '小明妈妈')
    const own = [Permission.read(Role.user(user.$id)), Permission.update(Role.user(user.$id)), Permission.delete(Role.user(user.$id))]
    await admin.databases.createDocument('Nestavo', 'users', user.$id, { balance: 100 }, own)
    const wav = pcmWav(32_000 * 6)
    const books = (await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(70), Query.select(['$id'])])).documents.map((b) => b.$id)
    expect(books).toHaveLength(70)
    // Made with the key, which Appwrite never limits.
    const file = async (name: string) => (await admin.storage.createFile('nestavo', ID.unique(), InputFile.fromBuffer(new Blob([wav]), name), own)).$id
    const baseFile = await file('recording.wav')
    const base = await admin.databases.createDocument('Nestavo', 'voices', ID.unique(), { user_id: user.$id, role_name: '妈妈', book_id: null, file_id: baseFile, created_at: new Date().toISOString(), duration: 6 }, own)
    for (let i = 0; i < books.length; i += 10) {
      await Promise.all(books.slice(i, i + 10).map(async (book) => {
        const fileId = await file(`reading-${book}.wav`)
        await admin.databases.createDocument('Nestavo', 'voices', ID.unique(), { user_id: user.$id, role_name: '妈妈', book_id: book, file_id: fileId, basic_voice_id: base.$id, created_at: new Date().toISOString(), duration: 6 }, own)
      }))
    }

    const { page, errors } = await site.page()
    await page.goto(`${site.url}/auth`)
    await page.getByPlaceholder('邮箱地址').fill(email)
    await page.getByPlaceholder('密码').fill('warm-voice-1')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL((url) => !url.pathname.startsWith('/auth'), { timeout: 30_000 })
    await page.goto(`${site.url}/voice-recorder?role=${encodeURIComponent('妈妈')}`)
    await page.getByRole('button', { name: '删除' }).click()

    const { secret } = await users.createSession(user.$id)
    let appRefused = false
    const refusal = page
      .waitForResponse((response) => response.request().method() === 'DELETE' && response.status() === 429, { timeout: 300_000 })
      .then(() => { appRefused = true })
    refusal.catch(() => {})
    let stop = false
    const spending = (async () => {
      while (!appRefused && !stop) {
        const reset = await spendDocumentDeletions(limits, secret)
        await Promise.race([refusal, until(reset)])
      }
    })()
    try {
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByText('删除的录音较多，正在分批删除，请稍候...').waitFor({ timeout: 240_000 })
    } finally {
      stop = true
      await spending
    }
    expect(appRefused).toBe(true)
    await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 300_000 })
    const left = await admin.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.$id), Query.limit(100)])
    expect(left.total).toBe(0)
    expect(errors).toEqual([])
  }, 600_000)
})

// Which instance counts decides where the cases above run; Appwrite's headers alone
// cannot tell, as it sends them with the limits off too.
describe.skipIf(!limitsTarget())('telling an instance with abuse limits from one without', () => {
  test('only the limits instance counts wrong sign-ins', async () => {
    expect(await abuseLimitsOn(limitsTarget()!)).toBe(true)
    expect(await abuseLimitsOn(appwriteTarget())).toBe(false)
  })
})
