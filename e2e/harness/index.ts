export { startJourney, type Journey, type JourneyOptions, type DialogRecord, type ConsoleRecord, type TestServer } from './journey'
export { signInAs, makeUser, setLocalStorage, type TestUser, type NewUser } from './session'
export { screenshots, screenshotDir, viewports, type ScreenshotPaths } from './screenshots'
export { findChromium, chromiumArgs } from './chromium'
