/**
 * The app's one way to the console. Every line starts with a label naming the step, then
 * the values. Never pass an e-mail address, a name, a password or a token.
 *
 * `info`, `warn` and `error` are the lines the app always writes; `debug` is progress
 * for a developer, left out of the production build (by mode, as the service worker:
 * a build made from a test run is still the production app).
 */
const writesDebug = import.meta.env.MODE !== 'production'

export const log = {
  info(label: string, ...values: unknown[]): void {
    console.log(label, ...values)
  },
  warn(label: string, ...values: unknown[]): void {
    console.warn(label, ...values)
  },
  error(label: string, ...values: unknown[]): void {
    console.error(label, ...values)
  },
  debug(label: string, ...values: unknown[]): void {
    if (writesDebug) console.log(label, ...values)
  },
}
