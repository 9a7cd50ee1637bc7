// Before any test file: the seeded data folder, made once in plain Node. Made inside
// an app test instead, the server would run in a browser-like environment it is not for.
import { seededTemplate } from './template'

export default async function setup(): Promise<void> {
  await seededTemplate()
}
