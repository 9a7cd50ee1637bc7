// Connections are capped per address and in total: stalled clients cannot hold every
// socket (and an upload's temporary file each) while others wait.
import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/** A connection from `from` that sends headers announcing a body it never sends. */
function stalled(server: TestServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The local address lets one machine play several clients, as the server counts by remote
    // address.
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => {
      // Announces 100,000 bytes and sends five, so the server goes on waiting for the rest and the
      // connection stays open.
      socket.write(`POST /v1/storage/buckets/nestavo/files HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=B\r\ncontent-length: 100000\r\n\r\n--B\r\n`)
      resolve(socket)
    })
    // Stays attached after the promise has resolved: a later reset then calls a reject without
    // effect instead of throwing an unhandled error event.
    socket.on('error', reject)
  })
}

/** A whole request from `from`; resolves with the status and the JSON body. */
function ping(server: TestServer, from: string): Promise<{ status: number; type?: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from })
    const chunks: Buffer[] = []
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8')
      // An answer without a status line counts as 0, which matches no expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
      resolve({ status, type: body.startsWith('{') ? (JSON.parse(body) as { type: string }).type : undefined })
    })
    // `Connection: close` makes the server end the connection after answering, and the promise
    // settles on that close.
    socket.write(`GET /v1/health/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
  })
}

describe('connection caps', () => {
  it('refuses an address past its share with 429, every address past the total with 503, and serves again once they close', async () => {
    const server = await startTestServer({ seeded: false, server: { connectionLimits: { total: 6, perAddress: 3, exemptLoopback: false } } })
    const held: Socket[] = []
    try {
      for (let i = 0; i < 3; i++) held.push(await stalled(server, '127.0.0.2'))
      // Three are held, so this is the fourth from its address: 4 > 3 gives 429, while the total
      // is still within 6.
      expect(await ping(server, '127.0.0.2')).toEqual({ status: 429, type: 'general_rate_limit_exceeded' })
      expect((await ping(server, '127.0.0.3')).status).toBe(200)
      for (let i = 0; i < 3; i++) held.push(await stalled(server, '127.0.0.3'))
      // Six are held, so this is the seventh: 7 > 6 gives 503, although it is the first from its
      // own address.
      expect(await ping(server, '127.0.0.4')).toEqual({ status: 503, type: 'general_server_error' })
      for (const socket of held.splice(0)) socket.destroy()
      // Polled, because the server lowers its counts on its own close events, some time after the
      // sockets are destroyed here.
      await expect.poll(async () => (await ping(server, '127.0.0.2')).status, { timeout: 10_000 }).toBe(200)
      expect((await ping(server, '127.0.0.4')).status).toBe(200)
    } finally {
      for (const socket of held) socket.destroy()
      await server.close()
    }
  })

  it('does not hold this machine\'s own clients (function runtimes, the importer) to the caps', async () => {
    // `exemptLoopback` is left out, which counts as true.
    const server = await startTestServer({ seeded: false, server: { connectionLimits: { total: 3, perAddress: 2 } } })
    const held: Socket[] = []
    try {
      // Four held connections are past both caps, 2 per address and 3 in all, and the fifth must
      // still get its 200.
      for (let i = 0; i < 4; i++) held.push(await stalled(server, '127.0.0.1'))
      expect((await ping(server, '127.0.0.1')).status).toBe(200)
    } finally {
      for (const socket of held) socket.destroy()
      await server.close()
    }
  })
})
