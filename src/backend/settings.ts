// Where the backend is. By default the app talks to the server that served it
// (the local server answers the API under /v1); a build for a hosted Appwrite
// sets VITE_APPWRITE_ENDPOINT and VITE_APPWRITE_PROJECT_ID.
import { projectId as localProjectId } from '../../project/appwrite'

export const defaultProjectId = localProjectId

function defaultEndpoint(): string {
  const origin = typeof window !== 'undefined' && window.location?.origin ? window.location.origin : 'http://localhost:8787'
  return `${origin}/v1`
}

export const backendSettings = {
  endpoint: import.meta.env.VITE_APPWRITE_ENDPOINT || defaultEndpoint(),
  projectId: import.meta.env.VITE_APPWRITE_PROJECT_ID || defaultProjectId,
} as const
