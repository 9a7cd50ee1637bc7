// Lighthouse on the story list, a story's detail and the profile at phone size, signed in,
// in Debian's Chromium, each a cold first visit, then installability as Chromium itself judges it (Lighthouse 12 has
// no PWA category any more). Not part of `npm test`: run `npm run lighthouse` and read the figures.
//
// Scores move with the machine's load; the figures printed beside them (FCP, LCP, TBT, CLS and
// the requests on the path that decides LCP) are what to compare between two runs.
// LIGHTHOUSE_RUNS (default 3) runs per page; LIGHTHOUSE_SAVE=<dir> keeps each report;
// LIGHTHOUSE_DETAILS=1 prints contrast findings and every request.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { createSessionCookie, signUp, startTestServer } from '../server/testing'
import { appConfig } from '../src/backend/appConfig'
import { chromiumArgs, findChromium } from './harness/chromium'
import { criticalPath, type LanternInput } from './lighthousePath'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = 9300 + Math.floor(Math.random() * 500)
const pages = ['/book-list', `/book-detail/${appConfig.checkVoiceBookId}`, '/profile']
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3)

const metrics = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  SI: 'speed-index',
  CLS: 'cumulative-layout-shift',
} as const

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2)
}
const spread = (values: readonly number[]): string =>
  values.length === 1 ? String(values[0]) : `${median(values)} (${Math.min(...values)}–${Math.max(...values)})`
const load = (): string => loadavg().map((l) => l.toFixed(1)).join(' ')

// LIGHTHOUSE_DIST=<dir> measures a build made elsewhere (an earlier version, say) instead of building this one.
const givenDist = process.env.LIGHTHOUSE_DIST
const outDir = givenDist ?? (await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-dist-')))
const profileDir = await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-profile-'))
if (!givenDist) await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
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

  const loadBefore = load()
  const figures: Record<string, Record<string, number[]>> = {}
  const paths: Record<string, string[]> = {}
  const failing: Record<string, string[]> = {}
  for (let run = 0; run < runs; run++) {
    for (const path of pages) {
      await coldStart()
      // On a machine loaded far past its cores Chromium's protocol can time out: that run is
      // reported missing and the others go on.
      const result = await lighthouse(new URL(path, server.url).toString(), {
        port,
        output: 'json',
        logLevel: 'error',
        // The session lives in the profile's cookie and local storage.
        disableStorageReset: true,
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      }).catch((error: unknown) => {
        console.log(`run ${run + 1} of ${path} missing: ${error instanceof Error ? error.message : String(error)}`)
        return undefined
      })
      if (!result) continue
      const { categories, audits } = result.lhr
      const slot = (figures[path] ??= {})
      const add = (name: string, value: number) => (slot[name] ??= []).push(value)
      for (const [id, category] of Object.entries(categories)) add(id, Math.round((category.score ?? 0) * 100))
      for (const [name, id] of Object.entries(metrics)) {
        const value = audits[id]?.numericValue
        // CLS in thousandths, the others in milliseconds.
        if (value !== undefined) add(name, Math.round(name === 'CLS' ? value * 1000 : value))
      }
      const chain = await criticalPath(result.artifacts as unknown as LanternInput)
      add('path requests', chain.length)
      paths[path] ??= chain
      if (process.env.LIGHTHOUSE_SAVE) {
        const name = join(process.env.LIGHTHOUSE_SAVE, `${path.split('/')[1]}-${run + 1}`)
        await writeFile(`${name}.json`, JSON.stringify(result.lhr))
        // The trace and network log behind the report, for Lighthouse's own tools.
        await writeFile(`${name}.artifacts.json`, JSON.stringify(result.artifacts))
      }
      if (process.env.LIGHTHOUSE_DETAILS) {
        const details = audits['color-contrast']?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined
        for (const item of details?.items ?? []) console.log(path, item.node?.snippet, item.node?.explanation?.split('\n')[1])
        const requests = (audits['network-requests']?.details as { items?: { url: string; networkRequestTime: number; networkEndTime: number; transferSize: number }[] } | undefined)?.items ?? []
        for (const r of requests) console.log(path, new URL(r.url).pathname.slice(0, 60), Math.round(r.networkRequestTime), Math.round(r.networkEndTime), r.transferSize)
      }
      failing[path] = Object.values(audits)
        .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
        .map((audit) => audit.id)
    }
  }
  console.log(`${runs} cold run(s) per page; load average (1, 5, 15 min) before: ${loadBefore}, after: ${load()}`)
  console.log('median (range); FCP, LCP, TBT, SI in ms, CLS in thousandths; path requests: the requests one after another up to LCP')
  console.table(Object.fromEntries(Object.entries(figures).map(([path, slot]) => [path, Object.fromEntries(Object.entries(slot).map(([k, v]) => [k, spread(v)]))])))
  for (const [path, chain] of Object.entries(paths)) console.log(`path to LCP, ${path}: ${chain.join(' → ')}`)
  const unmeasured = pages.filter((path) => !figures[path])
  if (unmeasured.length > 0) {
    console.log('no run measured:', unmeasured)
    process.exitCode = 1
  }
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
  if (!givenDist) await rm(outDir, { recursive: true, force: true })
  await rm(profileDir, { recursive: true, force: true })
}
