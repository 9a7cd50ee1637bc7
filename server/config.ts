// Fixed facts of this server: the one project it hosts (appwrite.json's) and the API version it speaks.
import { projectId } from '../project/appwrite'

export const PROJECT_ID = projectId
export const API_VERSION = '1.6.0'
/** The Appwrite release whose answers ours follow; error bodies carry it as `version`. */
export const SERVER_VERSION = '1.6.2'
export const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60
/** Chunk size of the SDKs' chunked uploads. */
export const CHUNK_SIZE = 5 * 1024 * 1024
/** The largest file any bucket may take: Appwrite's default _APP_STORAGE_LIMIT. */
export const STORAGE_LIMIT = 30_000_000
