// Kept-alive connections: a client drops an idle connection by the server's hint, on a
// timer a busy process runs late. The server must still be there when it does.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seeded: false })
})
afterAll(async () => {
  await server?.close()
})

/** Reads one whole answer (headers and a Content-Length body) from a kept-alive socket. */
function answer(socket: Socket): Promise<{ status: number; headers: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk])
      const end = buffer.indexOf('\r\n\r\n')
      if (end < 0) return
      const [statusLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n')
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
      if (buffer.length < end + 4 + Number(headers.get('content-length') ?? 0)) return
      done()
      resolve({ status: Number(statusLine.split(' ')[1]), headers })
    }
    const onClose = () => {
      done()
      reject(new Error('the server closed the connection'))
    }
    const done = () => {
      socket.off('data', onData)
      socket.off('close', onClose)
    }
    socket.on('data', onData)
    socket.on('close', onClose)
  })
}

const ask = (socket: Socket) => {
  const answered = answer(socket)
  socket.write(`GET /v1/health/version HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`)
  return answered
}

describe('kept-alive connections', () => {
  it('are kept well past the time clients are told, so a client that is late to drop one is still answered on it', async () => {
    const socket = connect(server.port, '127.0.0.1')
    socket.on('error', () => {})
    try {
      const first = await ask(socket)
      expect(first.status).toBe(200)
      const hint = /^timeout=(\d+)$/.exec(first.headers.get('keep-alive') ?? '')
      expect(hint).not.toBeNull()
      const toldSeconds = Number(hint?.[1])
      expect(toldSeconds).toBeGreaterThanOrEqual(1)
      // Idle as long as a client told this would keep it, and then some: Node's fetch keeps 2 s less.
      await new Promise((resolve) => setTimeout(resolve, (toldSeconds + 2) * 1000))
      expect((await ask(socket)).status).toBe(200)
    } finally {
      socket.destroy()
    }
  }, 60_000)
})
