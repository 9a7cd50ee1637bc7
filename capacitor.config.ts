import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell around the built web app (`npm run build`, then `npx cap sync android`).
const config: CapacitorConfig = {
  appId: 'com.nestavo.app',
  appName: 'Nestavo',
  webDir: 'dist',
}

export default config
