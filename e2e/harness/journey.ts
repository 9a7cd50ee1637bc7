import type { Browser, BrowserContext, ConsoleMessage, Dialog, Page } from 'playwright-core'
import { inject } from 'vitest'
import { startTestServer } from '../../server/testing'
import { launchChromium } from './chromium'
import { viewports } from './screenshots'

export type TestServer = Awaited<ReturnType<typeof startTestServer>>

export interface JourneyOptions {
  /** Load the story catalogue into the server. */
  seeded?: boolean
  /** Session lifetime of the server, for expiry journeys. */
  sessionTtlSeconds?: number
  /** WAV file that the fake microphone plays. */
  fakeAudioFile?: string
  /** Other settings of the journey's server (an empty one for a deployment, say). */
  server?: NonNullable<Parameters<typeof startTestServer>[0]>['server']
  /** A touch screen without a hovering pointer, as on a phone. */
  touch?: boolean
  /** The clock the server's sessions expire by, for expiry journeys that move it on. */
  sessionClock?: () => number
  /** Let the app's service worker run (offline journeys); blocked otherwise, so routes see every request. */
  serviceWorkers?: boolean
}

export interface DialogRecord {
  type: ReturnType<Dialog['type']> | string
  message: string
}

export interface ConsoleRecord {
  type: string
  text: string
}

export interface Journey {
  server: TestServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** Absolute address of an app path on the journey's server. */
  url(path: string): string
  /** Every console line of every page, in order. */
  console: ConsoleRecord[]
  /** Uncaught page errors. */
  pageErrors: Error[]
  /** Every alert, confirm and prompt, in order. */
  dialogs: DialogRecord[]
  /** Answers for the coming prompts (null dismisses); an empty queue dismisses. */
  promptAnswers: Array<string | null>
  /** Answers for the coming confirms; an empty queue accepts. */
  confirmAnswers: boolean[]
  /** The first dialog (recorded or coming) whose message matches. */
  waitForDialog(match?: string | RegExp, timeoutMs?: number): Promise<DialogRecord>
  /** The first console line (recorded or coming) whose text matches. */
  waitForConsole(match: string | RegExp, timeoutMs?: number): Promise<ConsoleRecord>
  close(): Promise<void>
}

/** How long a wait that names no time of its own lasts. */
const waitMs = 60_000

function matches(text: string, match: string | RegExp | undefined): boolean {
  if (match === undefined) return true
  return typeof match === 'string' ? text.includes(match) : match.test(text)
}

function waitInList<T>(
  list: T[],
  subscribe: (listener: (item: T) => void) => () => void,
  test: (item: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const found = list.find(test)
  if (found) return Promise.resolve(found)
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe()
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`))
    }, timeoutMs)
    const unsubscribe = subscribe((item) => {
      if (!test(item)) return
      clearTimeout(timer)
      unsubscribe()
      resolve(item)
    })
  })
}

/** A fresh server (own data folder, free port) serving the built app, and a fresh Chromium. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const server = await startTestServer({
    seeded: options.seeded ?? false,
    sessionTtlSeconds: options.sessionTtlSeconds,
    distDir: inject('distDir'),
    server: options.sessionClock ? { ...options.server, sessionClock: options.sessionClock } : options.server,
  })
  let browser: Browser | undefined
  try {
    browser = await launchChromium({ fakeAudioFile: options.fakeAudioFile })
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { ...viewports.phone },
      locale: 'zh-CN',
      permissions: ['microphone'],
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    })
    // Waits that name no time of their own get a minute: the machine may be running two CI runs.
    context.setDefaultTimeout(waitMs)
    const consoleLines: ConsoleRecord[] = []
    const dialogs: DialogRecord[] = []
    const pageErrors: Error[] = []
    const consoleListeners = new Set<(item: ConsoleRecord) => void>()
    const dialogListeners = new Set<(item: DialogRecord) => void>()

    const journey: Journey = {
      server,
      browser,
      context,
      page: undefined as unknown as Page,
      url: (path) => new URL(path, server.url).toString(),
      console: consoleLines,
      pageErrors,
      dialogs,
      promptAnswers: [],
      confirmAnswers: [],
      waitForDialog: (match, timeoutMs = waitMs) =>
        waitInList(
          dialogs,
          (l) => (dialogListeners.add(l), () => dialogListeners.delete(l)),
          (d) => matches(d.message, match),
          timeoutMs,
          `a dialog ${match ?? ''}`,
        ),
      waitForConsole: (match, timeoutMs = waitMs) =>
        waitInList(
          consoleLines,
          (l) => (consoleListeners.add(l), () => consoleListeners.delete(l)),
          (c) => matches(c.text, match),
          timeoutMs,
          `a console line ${match}`,
        ),
      close: async () => {},
    }

    const watch = (page: Page): void => {
      page.on('console', (message: ConsoleMessage) => {
        const record = { type: message.type(), text: message.text() }
        consoleLines.push(record)
        for (const l of [...consoleListeners]) l(record)
      })
      page.on('pageerror', (error) => pageErrors.push(error))
      page.on('dialog', (dialog) => {
        const record = { type: dialog.type(), message: dialog.message() }
        dialogs.push(record)
        for (const l of [...dialogListeners]) l(record)
        const answer = async (): Promise<void> => {
          if (dialog.type() === 'prompt') {
            const value = journey.promptAnswers.shift()
            if (value === undefined || value === null) await dialog.dismiss()
            else await dialog.accept(value)
          } else if (dialog.type() === 'confirm') {
            if (journey.confirmAnswers.shift() ?? true) await dialog.accept()
            else await dialog.dismiss()
          } else {
            await dialog.accept()
          }
        }
        // The page may already be gone when the answer arrives.
        answer().catch(() => {})
      })
    }
    context.on('page', watch)
    journey.page = await context.newPage()

    let closed = false
    journey.close = async () => {
      if (closed) return
      closed = true
      await context.close().catch(() => {})
      await browser?.close().catch(() => {})
      await server.close()
    }
    return journey
  } catch (error) {
    await browser?.close().catch(() => {})
    await server.close()
    throw error
  }
}
