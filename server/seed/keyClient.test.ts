/*
 * Runs a bare TCP server on a free loopback port that takes a request and stays silent, then
 * checks that a `Databases` call through `keyClient` with a 300 ms limit rejects instead of
 * hanging.
 */
import { createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { Databases } from 'node-appwrite'
import { describe, expect, it } from 'vitest'
import { keyClient } from './keyClient'

describe('the importer\'s client', () => {
  it('gives up on a request the server never answers', async () => {
    // Accepts the connection, reads the request, and never says a word.
    const sockets: Socket[] = []
    const silent = createServer((socket) => {
      sockets.push(socket)
      socket.resume()
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = silent.address() as AddressInfo
      const databases = new Databases(keyClient(`http://127.0.0.1:${port}/v1`, 'p', 'k', 300))
      await expect(databases.listDocuments('Nestavo', 'books')).rejects.toThrow(/timeout|aborted/i)
    } finally {
      // `close` calls back only after every connection has ended, so the held sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
