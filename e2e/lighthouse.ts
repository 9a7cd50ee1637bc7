// Lighthouse on the story list, a story's detail and the profile at phone size, signed in,
// in Debian's Chromium, each a cold first visit, then installability as Chromium itself judges it (Lighthouse 12 has
// no PWA category any more). Not part of `npm test`: run `npm run lighthouse` and read the figures.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { createSessionCookie, signUp, startTestServer } from '../server/testing'
import { appConfig } from '../src/backend/appConfig'
import { chromiumArgs, findChromium } from './harness/chromium'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = 9300 + Math.floor(Math.random() * 500)
const pages = ['/book-list', `/book-detail/${appConfig.checkVoiceBookId}`, '/profile']

const outDir = await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-dist-'))
const profileDir = await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-profile-'))
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startTestServer({ seeded: true, distDir: outDir })
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium(),
  headless: true,
  args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
})
try {
  const user = await signUp(server)
  const cookie = await createSessionCookie(server, user.email, user.password)
  await context.addCookies([{ name: `${cookie.name}_legacy`, value: encodeURIComponent(cookie.value), url: server.url, httpOnly: true, sameSite: 'Lax' }])
  const page = await context.newPage()
  await page.goto(new URL('/contact', server.url).toString())
  await page.evaluate((id) => {
    localStorage.setItem('currentUserId', id)
    localStorage.setItem('hasSeenOnboarding', 'true')
  }, user.userId)

  // Cold loads, as a first visit: no service worker yet, nothing in its caches (it would answer
  // without a network) and nothing in the HTTP cache (the session stays, in cookie and local storage).
  const network = await context.newCDPSession(page)
  const coldStart = async () => {
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
      for (const name of await caches.keys()) await caches.delete(name)
    })
    await network.send('Network.clearBrowserCache')
  }

  const figures: Record<string, Record<string, number>> = {}
  const failing: Record<string, string[]> = {}
  for (const path of pages) {
    await coldStart()
    const result = await lighthouse(new URL(path, server.url).toString(), {
      port,
      output: 'json',
      logLevel: 'error',
      // The session lives in the profile's cookie and local storage.
      disableStorageReset: true,
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    if (!result) throw new Error(`no Lighthouse result for ${path}`)
    const { categories, audits } = result.lhr
    figures[path] = Object.fromEntries(Object.entries(categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]))
    for (const metric of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift']) {
      const value = audits[metric]?.numericValue
      if (value !== undefined) figures[path][metric] = Math.round(metric === 'cumulative-layout-shift' ? value * 1000 : value)
    }
    if (process.env.LIGHTHOUSE_DETAILS) {
      const details = audits['color-contrast']?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined
      for (const item of details?.items ?? []) console.log(path, item.node?.snippet, item.node?.explanation?.split('\n')[1])
      const requests = (audits['network-requests']?.details as { items?: { url: string; networkRequestTime: number; networkEndTime: number; transferSize: number }[] } | undefined)?.items ?? []
      for (const r of requests) console.log(path, new URL(r.url).pathname.slice(0, 60), Math.round(r.networkRequestTime), Math.round(r.networkEndTime), r.transferSize)
      for (const id of ['largest-contentful-paint-element', 'lcp-breakdown-insight', 'unused-javascript']) console.log(path, id, (JSON.stringify(audits[id]?.details) ?? '').slice(0, 1500))
    }
    failing[path] = Object.values(audits)
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
      .map((audit) => audit.id)
  }
  console.table(figures)
  console.log('binary audits not passed:', failing)

  const cdp = await context.newCDPSession(page)
  await page.goto(new URL('/book-list', server.url).toString())
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 }).catch(() => undefined)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  const manifest = await cdp.send('Page.getAppManifest')
  console.log('installability errors:', installabilityErrors, 'manifest errors:', manifest.errors)
  if (installabilityErrors.length > 0 || manifest.errors.length > 0) process.exitCode = 1
} finally {
  await context.close()
  await server.close()
  await rm(outDir, { recursive: true, force: true })
  await rm(profileDir, { recursive: true, force: true })
}
