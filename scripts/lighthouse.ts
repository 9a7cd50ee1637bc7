// Lighthouse at phone size against Debian's Chromium, signed in, on a fresh seeded server.
//   npx tsx scripts/lighthouse.ts [path ...]      (default: /book-list)
// Builds the app into a temporary folder, prints the category scores and installability.
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { createSessionCookie, signUp, startTestServer } from '../server/testing'
import { findChromium } from '../e2e/harness/chromium'

/**
 * Promisified so that a non-zero exit from the command rejects, which ends the run and still
 * passes through the cleanup in finally.
 */
const run = promisify(execFile)
const root = join(import.meta.dirname, '..')
const paths = process.argv.slice(2).length ? process.argv.slice(2) : ['/book-list']
/**
 * Gives 9300 to 9799. Chromium listens on this port and Lighthouse attaches to the same one, so
 * both must read this constant.
 */
const port = 9300 + Math.floor(Math.random() * 500)

const outDir = await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-dist-'))
const profile = await mkdtemp(join(tmpdir(), 'nestavo-lighthouse-profile-'))
// The build has to finish before the server starts, because the server is handed outDir as its
// distDir. Vite does not empty a folder outside the project root unless emptyOutDir asks for it.
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startTestServer({ seeded: true, distDir: outDir })
try {
  const user = await signUp(server)
  const cookie = await createSessionCookie(server, user.email, user.password)
  // A persistent context keeps cookies and localStorage in the profile itself, so the tab
  // Lighthouse opens over the debugging port is signed in too.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  // Percent-encoding turns characters such as = and / into %3D and %2F before the value goes into
  // the cookie.
  await context.addCookies([{ name: cookie.name, value: encodeURIComponent(cookie.value), url: server.url, httpOnly: true, sameSite: 'Lax' }])
  const page = context.pages()[0] ?? (await context.newPage())
  // localStorage belongs to an origin, so the page must be on the server's address before the two
  // keys are written.
  await page.goto(server.url)
  await page.evaluate((id) => {
    localStorage.setItem('currentUserId', id)
    localStorage.setItem('hasSeenOnboarding', 'true')
  }, user.userId)
  // Cold loads: no service worker yet and nothing in its caches (it would answer without a network).
  const coldStart = () =>
    page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
      for (const name of await caches.keys()) await caches.delete(name)
    })
  for (const path of paths) {
    // Repeated for each path, since loading the previous one can register the worker again.
    // Cookies and localStorage are left alone, so the session survives.
    await coldStart()
    // --disable-storage-reset stops Lighthouse from wiping the localStorage keys set above. The
    // JSON report can exceed execFile's default 1 MiB of output, hence the 64 MiB buffer.
    const { stdout } = await run(
      'npx',
      [
        'lighthouse',
        new URL(path, server.url).toString(),
        `--port=${port}`,
        '--disable-storage-reset',
        '--form-factor=mobile',
        '--screenEmulation.mobile',
        '--screenEmulation.width=375',
        '--screenEmulation.height=812',
        '--screenEmulation.deviceScaleFactor=2',
        '--only-categories=performance,accessibility,best-practices,seo',
        '--output=json',
        '--quiet',
      ],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
    )
    const report = JSON.parse(stdout) as {
      finalDisplayedUrl: string
      configSettings: { throttlingMethod: string; throttling: Record<string, number> }
      categories: Record<string, { score: number | null }>
      audits: Record<string, { score: number | null; displayValue?: string; details?: { items?: unknown[] } }>
    }
    // 0.934 prints as 93. A category with a null score prints as 0, so a 0 can also mean it was
    // not scored.
    const scores = Object.fromEntries(Object.entries(report.categories).map(([key, value]) => [key, Math.round((value.score ?? 0) * 100)]))
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
    console.log(path, '→', report.finalDisplayedUrl, report.configSettings.throttlingMethod, report.configSettings.throttling)
    console.log('  scores', scores)
    console.log('  metrics', Object.fromEntries(metrics.map((key) => [key, report.audits[key]?.displayValue])))
    // Audits with a null score are skipped, and exactly 0.9 is not listed.
    const failing = Object.entries(report.audits).filter(([, audit]) => audit.score !== null && audit.score < 0.9).map(([key]) => key)
    console.log('  below 0.9', failing)
    for (const key of ['color-contrast', 'target-size', 'aria-allowed-role', 'layout-shifts']) {
      // A missing or null score counts as 1 here, so only audits that lost points print their
      // elements, at most six each.
      const items = (report.audits[key]?.score ?? 1) < 1 ? (report.audits[key]?.details?.items ?? []) : []
      for (const item of items.slice(0, 6)) {
        const node = (item as { node?: { selector?: string; explanation?: string } }).node
        if (node) console.log(`    ${key}: ${node.selector} ${node.explanation?.split('\n')[1] ?? ''}`)
      }
    }
  }
  // Installability as Chromium itself judges it (Lighthouse 12 has no PWA category any more).
  const cdp = await context.newCDPSession(page)
  await page.goto(new URL('/book-list', server.url).toString())
  // Waits until a worker controls the page, for up to 30 seconds. A timeout is swallowed so that
  // the installability result is still printed.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 }).catch(() => undefined)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
  const manifest = await cdp.send('Page.getAppManifest')
  console.log('installability errors', installabilityErrors, 'manifest errors', manifest.errors)
  await context.close()
} finally {
  // The server closes before the folder it serves from is deleted.
  await server.close()
  await rm(outDir, { recursive: true, force: true })
  await rm(profile, { recursive: true, force: true })
}
