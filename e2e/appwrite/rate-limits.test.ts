// Appwrite's abuse limits, on as on a real deployment (an instance named by
// APPWRITE_LIMITS_…, or the tier's own when its limits are on): a parent deletes a
// voice with 70 readings, more than the 60 deletions a minute Appwrite allows, from
// the app on another origin, where the X-RateLimit-* headers cannot be read.
import { Client, ID, Permission, Query, Role, Users } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { adminClient, pcmWav } from '../../server/testing'
import { startSite, type Site } from './site'
import { abuseLimitsOn, appwriteTarget, limitsTarget, type AppwriteTarget } from './target'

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
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除的录音较多，正在分批删除，请稍候...').waitFor({ timeout: 120_000 })
    await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 240_000 })
    const left = await admin.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.$id), Query.limit(100)])
    expect(left.total).toBe(0)
    expect(errors).toEqual([])
  }, 400_000)
})
