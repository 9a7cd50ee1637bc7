import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './app/nativePlugins'
import './backend/client'
import './theme/fonts'
import './theme/theme.css'
import './offline/startOffline'
import App from './app/App.vue'
import { buildRouter, loadScreenEarly } from './app/router'
import { startFirstScreenReads } from './app/firstScreenReads'
import { setStoreRouter } from './backend/userStore'
import { dropEarlyReads } from './backend/earlyReads'

// Start-up, in order: plugins and backend handles (imports above), the store
// (defined in userStore, created by the first guard), the routes, the first screen's reads, the root view.
const router = buildRouter()
setStoreRouter(router)
// Before the first navigation asks for the session, so that all of it travels together.
const firstLocation = window.location.pathname + window.location.search
startFirstScreenReads(router.resolve(firstLocation))
loadScreenEarly(router, firstLocation)
// Once the parent moves on from the first screen, its reads are no one's.
let navigations = 0
router.afterEach(() => {
  if (++navigations > 1) dropEarlyReads()
})

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.mount('#app')
