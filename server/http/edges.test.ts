// Requests at the edge of HTTP, over raw sockets: targets that name no path.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * Writes request bytes by hand to one shared server and checks the status line and JSON body that
 * come back. `exchange` gathers the answer until the server closes the connection, so a request
 * must ask for that with `Connection: close`; `statusOf` and `bodyOf` then cut up the text.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seeded: false })
})
afterAll(async () => {
  await server?.close()
})

function exchange(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.write(bytes)
  })
}
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)
/**
 * The body starts four characters after the start of the blank line; this reads a body sent whole,
 * not a chunked one.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>

describe('OPTIONS without a path', () => {
  // The third case has the headers of a CORS preflight and must get the same 400, not a preflight
  // answer.
  it.each([
    ['OPTIONS *', 'OPTIONS * HTTP/1.1'],
    ['absolute-form OPTIONS', 'OPTIONS http://127.0.0.1/v1/account HTTP/1.1'],
    ['absolute-form OPTIONS with an origin', 'OPTIONS http://127.0.0.1/v1/account HTTP/1.1\r\nOrigin: http://localhost\r\nAccess-Control-Request-Method: POST'],
  ])('%s: 400 in Appwrite\'s error form', async (_name, head) => {
    const answer = await exchange(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
    expect(statusOf(answer)).toBe(400)
    expect(bodyOf(answer)).toMatchObject({ code: 400, type: 'general_argument_invalid', version: expect.any(String) })
  })
})
