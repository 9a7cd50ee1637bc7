import { log } from '../app/log'
import { Capacitor } from '@capacitor/core'
import { onSessionChange } from '../backend/sessionEvents'
import { forgetKnownStoriesUnless } from './knownStories'
import { forgetKnownVoicesUnless } from './knownVoices'
import { forgetUnlessOwner } from './savedReadings'
import { answerSessionRequests } from './workerStreams'

// Sign-out and a change of user empty the user's caches.
onSessionChange((userId) => {
  forgetKnownVoicesUnless(userId)
  forgetKnownStoriesUnless(userId)
  return forgetUnlessOwner(userId).catch((error: unknown) => log.error('清除离线数据失败:', error))
})

// The service worker keeps the app shell, pictures and saved readings for use without a network.
// By mode, not PROD: a build made from a test run (NODE_ENV=test) is still the production app.
if (import.meta.env.MODE === 'production' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  answerSessionRequests()
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => log.error('离线功能注册失败:', error))
  })
}
