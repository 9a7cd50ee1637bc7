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
  event.waitUntil(Promise.all(userCaches.map((name) => caches.delete(name))))
})
const keepOnlyCurrentUser: WorkboxPlugin = {
  requestWillFetch: async ({ request, state }) => {
    if (state) state.sentAt = Date.now()
    return request
  },
  cacheWillUpdate: async ({ response, state }) =>
    response.status === 200 && typeof state?.sentAt === 'number' && state.sentAt > forgottenAt ? response : null,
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
    const cache = await caches.open(savedReadingsCache)
    const saved = await cache.match(request.url)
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
const fetchCovers: WorkboxPlugin = {
  cacheDidUpdate: async ({ request, newResponse }) => {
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
        if (response?.status === 200 && Date.now() > forgottenAt) await cache.put(cover.toString(), response)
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
