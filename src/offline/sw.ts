/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { createPartialResponse } from 'workbox-range-requests'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import type { WorkboxPlugin } from 'workbox-core/types.js'
import { appConfig } from '../backend/appConfig'
import { apiCache, downloadPath, forgetUserMessage, picturesCache, savedReadingsCache, sessionHeadersMessage, userCaches, viewPath } from './cacheNames'
import { askPage, SessionStreams } from './streamWithSession'

declare const self: ServiceWorkerGlobalScope

void self.skipWaiting()
clientsClaim()

// After a sign-out or a change of user, an answer to a request sent before it is never kept.
let forgottenAt = 0
// Files of the API on another origin, fetched with the session the page hands over for each request.
const streams = new SessionStreams(askPage(self.clients, sessionHeadersMessage))
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== forgetUserMessage) return
  forgottenAt = Date.now()
  streams.forget()
  // The page waits for this answer before it calls the sign-out done.
  const emptied = Promise.all(userCaches.map((name) => caches.delete(name))).then(() => event.ports[0]?.postMessage({ type: forgetUserMessage }))
  event.waitUntil(emptied)
})

const sentBeforeForget = (sentAt: unknown): boolean => typeof sentAt !== 'number' || sentAt <= forgottenAt

const keepOnlyCurrentUser: WorkboxPlugin = {
  requestWillFetch: async ({ request, state }) => {
    if (state) state.sentAt = Date.now()
    return request
  },
  cacheWillUpdate: async ({ response, state }) => (response.status === 200 && !sentBeforeForget(state?.sentAt) ? response : null),
  // The forget may come between that check and the write: what was written then goes again.
  cacheDidUpdate: async ({ cacheName, request, state }) => {
    if (sentBeforeForget(state?.sentAt)) await (await caches.open(cacheName)).delete(request)
  },
}

// The app shell: every built file, and index.html for any address of the app.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/v1\//] }))

// A saved reading comes from the cache, with ranges, so the player can seek offline. Any
// other file streams from the network: as it is on the app's own origin (the cookie goes
// along), with the session and the element's Range on another.
registerRoute(
  ({ url, request }) => request.method === 'GET' && downloadPath.test(url.pathname),
  async ({ request, url, event }) => {
    // A match, not an open: a request after a sign-out must not bring the emptied cache back.
    const saved = await caches.match(request.url, { cacheName: savedReadingsCache })
    if (saved) return request.headers.has('range') ? createPartialResponse(request, saved) : saved
    if (url.origin === self.location.origin) return fetch(request)
    return streams.answer(request, event instanceof FetchEvent ? event.clientId : '')
  },
)

registerRoute(
  ({ url, request }) => request.method === 'GET' && viewPath.test(url.pathname),
  new CacheFirst({
    cacheName: picturesCache,
    plugins: [keepOnlyCurrentUser, new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
)

// A page of the catalogue brings its covers along, so the list shows them offline too.
// Covers of an answer sent before a forget belong to the user before: they are not fetched,
// and one that was on its way then goes again once written.
const fetchCovers: WorkboxPlugin = {
  requestWillFetch: async ({ request, state }) => {
    if (state) state.sentAt = Date.now()
    return request
  },
  cacheDidUpdate: async ({ request, newResponse, state }) => {
    const listSentAt = state?.sentAt
    if (sentBeforeForget(listSentAt)) return
    const url = new URL(request.url)
    const project = request.headers.get('x-appwrite-project')
    if (!project || !/\/collections\/books\/documents$/.test(url.pathname)) return
    const { documents } = (await newResponse.clone().json()) as { documents?: { cover_file_id?: string | null }[] }
    const endpoint = `${url.origin}${url.pathname.slice(0, url.pathname.indexOf('/databases/'))}`
    const cache = await caches.open(picturesCache)
    await Promise.all(
      (documents ?? []).map(async ({ cover_file_id: fileId }) => {
        if (!fileId) return
        const cover = new URL(`${endpoint}/storage/buckets/${encodeURIComponent(appConfig.bucketId)}/files/${encodeURIComponent(fileId)}/view`)
        cover.searchParams.set('project', project)
        if (await cache.match(cover.toString())) return
        const response = await fetch(cover.toString(), { credentials: 'include' }).catch(() => null)
        if (response?.status !== 200 || sentBeforeForget(listSentAt)) return
        await cache.put(cover.toString(), response)
        if (sentBeforeForget(listSentAt)) await cache.delete(cover.toString())
      }),
    )
  },
}

// The account and the documents, fresh when online, the last answer when not.
registerRoute(
  ({ url, request }) => request.method === 'GET' && (url.pathname === '/v1/account' || url.pathname.startsWith('/v1/databases/')),
  new NetworkFirst({
    cacheName: apiCache,
    matchOptions: { ignoreVary: true },
    plugins: [keepOnlyCurrentUser, fetchCovers, new ExpirationPlugin({ maxEntries: 300 })],
  }),
)
