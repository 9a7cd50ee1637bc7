// Across origins the service worker streams readings with the session (see
// streamWithSession.ts). The page hands it the session for each request, and gives a
// reading's plain address to the player only while a worker controls the page.
import { Capacitor } from '@capacitor/core'
import { sessionHeaders } from '../backend/sessionHeaders'
import { downloadPath, sessionHeadersMessage } from './cacheNames'

const workers = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform() ? navigator.serviceWorker : null

/** True when the worker will answer this file address with the session: a download, while a worker controls the page. */
export function workerStreams(url: URL): boolean {
  return downloadPath.test(url.pathname) && workers()?.controller != null
}

/** Answers the worker's requests for the session headers, on the port it sends. */
export function answerSessionRequests(): void {
  const container = workers()
  if (!container) return
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    if ((event.data as { type?: unknown } | null)?.type !== sessionHeadersMessage) return
    event.ports[0]?.postMessage({ headers: sessionHeaders() })
  })
  container.startMessages()
}
