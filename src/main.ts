import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './app/nativePlugins'
import './backend/client'
import './theme/fonts'
import './theme/theme.css'
import './offline/startOffline'
import App from './app/App.vue'
import { buildRouter } from './app/router'
import { setStoreRouter } from './backend/userStore'

// Start-up, in order: plugins and backend handles (imports above), the store
// (defined in userStore, created by the first guard), the routes, the root view.
const router = buildRouter()
setStoreRouter(router)

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.mount('#app')
