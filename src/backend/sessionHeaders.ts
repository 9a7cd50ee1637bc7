// The headers that carry the session as the SDK sends it: the project, the fallback
// cookie the SDK keeps where the API's own cookie cannot go along, and a JWT if any.
import { backendSettings } from './settings'
import { client } from './client'

export function sessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'X-Appwrite-Project': backendSettings.projectId }
  const fallback = window.localStorage.getItem('cookieFallback')
  if (fallback) headers['X-Fallback-Cookies'] = fallback
  const jwt = client.config.jwt
  if (jwt) headers['X-Appwrite-JWT'] = jwt
  return headers
}
