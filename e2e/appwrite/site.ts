// The app as a phone or another web host serves it: the build for the tier's Appwrite on
// `localhost`, a different site from the API's `127.0.0.1`, so the session crosses origins.
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../harness/chromium'
import { viewports } from '../harness/screenshots'

export interface Site {
  url: string
  browser: Browser
  close(): Promise<void>
  /** A fresh phone-sized page, locale zh-CN, the microphone allowed; service workers blocked unless asked for. */
  page(options?: PageOptions): Promise<{ context: BrowserContext; page: Page; errors: Error[] }>
}

export interface PageOptions {
  /** Let the app's service worker run. */
  serviceWorkers?: boolean
  /** A touch screen, as on a phone. */
  touch?: boolean
  /** Another browser than the site's own (one a test throttles as a whole, say). */
  browser?: Browser
}

export async function startSite(distDir: string, options: { fakeAudioFile?: string } = {}): Promise<Site> {
  const server: FastifyInstance = Fastify()
  await server.register(fastifyStatic, { root: distDir })
  server.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  const address = await server.listen({ port: 0, host: '127.0.0.1' })
  const browser = await launchChromium({ fakeAudioFile: options.fakeAudioFile })
  const contexts: BrowserContext[] = []
  return {
    url: address.replace('127.0.0.1', 'localhost'),
    browser,
    page: async (options = {}) => {
      const context = await (options.browser ?? browser).newContext({
        viewport: { ...viewports.phone },
        locale: 'zh-CN',
        permissions: ['microphone'],
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      })
      contexts.push(context)
      // Waits that name no time of their own get a minute: the machine may be running two CI runs.
      context.setDefaultTimeout(60_000)
      const page = await context.newPage()
      const errors: Error[] = []
      page.on('pageerror', (error) => errors.push(error))
      page.on('dialog', (dialog) => void dialog.accept().catch(() => {}))
      await context.addInitScript(() => localStorage.setItem('hasSeenOnboarding', 'true'))
      return { context, page, errors }
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
    },
  }
}
