// Where the backend is. By default the app talks to the server that served it
// (the local server answers the API under /v1); a build for a hosted Appwrite
// sets VITE_APPWRITE_ENDPOINT and VITE_APPWRITE_PROJECT_ID.
export const defaultProjectId = '6761e0a5000c1d7e9b42'

function defaultEndpoint(): string {
  const origin = typeof window !== 'undefined' && window.location?.origin ? window.location.origin : 'http://localhost:8787'
  return `${origin}/v1`
}

export const backendSettings = {
  endpoint: import.meta.env.VITE_APPWRITE_ENDPOINT || defaultEndpoint(),
  projectId: import.meta.env.VITE_APPWRITE_PROJECT_ID || defaultProjectId,
} as const
