// Names shared by the page and the service worker.

/** Readings saved for offline listening (whole files; the worker answers ranges from them). */
export const savedReadingsCache = 'nestavo-saved-readings'
/** The signed-in user's last answers of the API, for use without a network. */
export const apiCache = 'nestavo-api'
/** Pictures (covers, and the user's avatar). */
export const picturesCache = 'nestavo-pictures'

/** Caches that hold something of the signed-in user: emptied on sign-out and on a change of user. */
export const userCaches = [savedReadingsCache, apiCache, picturesCache] as const

export const downloadPath = /\/storage\/buckets\/[^/]+\/files\/[^/]+\/download$/
export const viewPath = /\/storage\/buckets\/[^/]+\/files\/[^/]+\/view$/

/** The page tells the worker that the user has changed or signed out. */
export const forgetUserMessage = 'forget-user'

/** The worker asks the page for the session headers of a file request (answered on the given port). */
export const sessionHeadersMessage = 'session-headers'
