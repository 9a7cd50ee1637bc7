import { sampleBookId } from '../project/defaults'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../server/testing'
import { launchChromium } from './harness/chromium'
import { viewports } from './harness/screenshots'

// The phone shell's situation: the page on one origin, the API on another, so
// <img> and <audio> addresses of bucket files carry no session of their own.
const root = fileURLToPath(new URL('..', import.meta.url))
const sampleStoryId = sampleBookId

let server: TestServer
let site: FastifyInstance
let siteUrl = ''
let outDir = ''
let browser: Browser

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
  outDir = await mkdtemp(join(tmpdir(), 'nestavo-cross-origin-dist-'))
  // A build that names the API, as a phone build does.
  process.env.VITE_APPWRITE_ENDPOINT = server.endpoint
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    delete process.env.VITE_APPWRITE_ENDPOINT
  }
  site = Fastify()
  await site.register(fastifyStatic, { root: outDir })
  site.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  // "localhost" against the API's "127.0.0.1": another site, so cookies stay behind.
  const address = await site.listen({ port: 0, host: '127.0.0.1' })
  siteUrl = address.replace('127.0.0.1', 'localhost')
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await server?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

describe('app on another origin than the API', () => {
  test('covers show and a reading plays after signing in', async () => {
    const user = await signUp(server)
    const context = await browser.newContext({ viewport: { ...viewports.phone }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    try {
      await page.goto(`${siteUrl}/auth`)
      await page.getByPlaceholder('邮箱地址').fill(user.email)
      await page.getByPlaceholder('密码').fill(user.password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL((url) => !url.pathname.startsWith('/auth'))

      await page.goto(`${siteUrl}/book-list`)
      const cover = page.locator('.cover img').first()
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
      expect(await cover.getAttribute('src')).toMatch(/^blob:/)

      await page.goto(`${siteUrl}/book-detail/${sampleStoryId}`)
      const audio = page.locator('audio').first()
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 }).toBeGreaterThan(0)
      await audio.evaluate((a: HTMLAudioElement) => a.play())
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2)
    } finally {
      await context.close()
    }
  }, 120_000)
})
