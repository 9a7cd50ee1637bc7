/*
 * Builds the app against a test server's address, serves it from a second origin and uses it there
 * in Chromium. The setup runs in a fixed order: the API must be up before the build, because its
 * endpoint goes into the bundle, and the build must be done before the site can serve it. The
 * first test blocks service workers, so the page has to load covers and readings by itself. The
 * second allows them and follows a reading through streaming, saving offline and signing out. Both
 * share the server and the site, but sign up their own users.
 */
import { sampleBookId } from '../project/defaults'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Role } from 'node-appwrite'
import { signUp, startTestServer, type SignedUpUser, type TestServer } from '../server/testing'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { launchChromium } from './harness/chromium'
import { viewports } from './harness/screenshots'
import { checkStreamedReading, streamingLine } from './harness/streaming'

// The phone shell's situation: the page on one origin, the API on another, so
// <img> and <audio> addresses of bucket files carry no session of their own.
const root = fileURLToPath(new URL('..', import.meta.url))
const sampleStoryId = sampleBookId

/**
 * Shared by both tests and filled in by beforeAll. If the setup stops halfway, some of these stay
 * unset, which the teardown allows for.
 */
let server: TestServer
let site: FastifyInstance
let siteUrl = ''
let outDir = ''
let browser: Browser

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
  // The build goes to a temporary folder of its own, which afterAll deletes, so the repository's
  // output folder is left alone.
  outDir = await mkdtemp(join(tmpdir(), 'nestavo-cross-origin-dist-'))
  // A build that names the API, as a phone build does.
  process.env.VITE_APPWRITE_ENDPOINT = server.endpoint
  // The variable is removed even when the build fails, so that it doesn't reach anything else that
  // runs in this process.
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    delete process.env.VITE_APPWRITE_ENDPOINT
  }
  site = Fastify()
  await site.register(fastifyStatic, { root: outDir })
  // Paths such as /book-list are routes of the app and not files, so they get index.html and the
  // app's router takes over.
  site.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  // "localhost" against the API's "127.0.0.1": another site, so cookies stay behind.
  const address = await site.listen({ port: 0, host: '127.0.0.1' })
  siteUrl = address.replace('127.0.0.1', 'localhost')
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls skip whatever was not started.
  await browser?.close()
  await site?.close()
  await server?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

/**
 * Signs in through the form and returns once the page has left /auth, so callers can open other
 * screens with the session in place.
 */
async function signIn(page: Page, user: Pick<SignedUpUser, 'email' | 'password'>): Promise<void> {
  await page.goto(`${siteUrl}/auth`)
  await page.getByPlaceholder('邮箱地址').fill(user.email)
  await page.getByPlaceholder('密码').fill(user.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => !url.pathname.startsWith('/auth'))
}

describe('app on another origin than the API', () => {
  test('covers show and a reading plays after signing in', async () => {
    const user = await signUp(server)
    // Without a service worker nothing can add the session to the requests of <img> and <audio> on
    // the page's behalf.
    const context = await browser.newContext({ viewport: { ...viewports.phone }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    try {
      await signIn(page, user)

      await page.goto(`${siteUrl}/book-list`)
      const cover = page.locator('.cover img').first()
      // Gives false until the image is complete, then its width. A broken image is complete with
      // width 0, so it doesn't pass either.
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
      // A blob address shows that the app fetched the picture in script and handed the bytes to
      // the image.
      expect(await cover.getAttribute('src')).toMatch(/^blob:/)

      await page.goto(`${siteUrl}/book-detail/${sampleStoryId}`)
      const audio = page.locator('audio').first()
      // A readyState above 0 means that the browser has at least the length and format of the
      // audio.
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 }).toBeGreaterThan(0)
      await audio.evaluate((a: HTMLAudioElement) => a.play())
      // The position has to move: a play() call that is accepted proves little about sound being
      // decoded.
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2)
    } finally {
      await context.close()
    }
  }, 120_000)

  test('on a slow link a reading streams through the service worker: it plays before it is fetched, seeks to its end, and is not fetched when only opened', async () => {
    const user = await signUp(server)
    // Five minutes, about as large as a real reading of that length.
    const audio = await toneMp3(300, 64)
    // The fixtures are used with a journey elsewhere. Here there is none, so they get an object
    // with just the server.
    const journey = { server }
    await addVoice(journey, user.userId, { role: '妈妈' })
    const fileId = await uploadAudio(journey, audio, [Role.user(user.userId)])
    await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleStoryId, fileId })
    const reading = new RegExp(`/files/${fileId}/download`)

    // This test has a browser of its own, which is also handed to the streaming check, so the
    // shared one is not affected.
    const streaming = await launchChromium()
    const context = await streaming.newContext({ viewport: { ...viewports.phone }, locale: 'zh-CN', hasTouch: true, isMobile: true, serviceWorkers: 'allow' })
    // Runs before the scripts of each page in this context, so the app finds the flag on its very
    // first load.
    await context.addInitScript(() => localStorage.setItem('hasSeenOnboarding', 'true'))
    const page = await context.newPage()
    try {
      await signIn(page, user)
      // The worker installs on the first visit and takes the page over.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000, interval: 250 }).toBe(true)
      const figures = await checkStreamedReading(streaming, page, {
        detailUrl: `${siteUrl}/book-detail/${sampleStoryId}?role=${encodeURIComponent('妈妈')}`,
        reading,
        size: audio.length,
        seconds: 300,
      })
      console.log(streamingLine('our server, across origins', audio.length, figures))

      // Saved for offline listening: the worker fetches it whole with the session.
      await page.getByRole('button', { name: '离线保存' }).tap()
      await page.getByRole('status').getByText('已保存，无网络时也能收听').waitFor({ timeout: 60_000 })

      // Signed out, the worker has no session to lend: the reading stays closed.
      const address = (await page.locator('audio.audio-player').getAttribute('src')) ?? ''
      // The reading's address was taken before this step, since leaving the story also leaves its
      // player behind.
      await page.goto(`${siteUrl}/profile`)
      await page.getByRole('button', { name: '退出登录' }).tap()
      // Signing out is finished when the stored user is "guest" or gone.
      await expect.poll(() => page.evaluate(() => ['guest', null].includes(localStorage.getItem('currentUserId'))), { timeout: 30_000 }).toBe(true)
      // The worker must still control the page. Otherwise the fetch below would go straight to the
      // server and say nothing about the worker.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      // Asks for the first 100 bytes, as a player would ask for a part. Any status from 400 up
      // counts as closed.
      expect(await page.evaluate(async (src) => (await fetch(src, { headers: { Range: 'bytes=0-99' } })).status, address)).toBeGreaterThanOrEqual(400)
    } finally {
      await context.close()
      await streaming.close()
    }
  }, 180_000)
})
