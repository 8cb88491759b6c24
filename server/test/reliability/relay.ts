import net from 'node:net'

/**
 * A TCP relay in front of the PostgreSQL server that can be cut: every open connection dies at
 * once without a word from the server and new ones are dropped, as in a network failure, a restart
 * or a fail-over. Only the connections made through it see the cut.
 */
export async function databaseRelay(target: string | URL) {
  const upstreamUrl = new URL(target)
  const open = new Set<net.Socket>()
  let down = false
  const server = net.createServer((client) => {
    if (down) {
      client.destroy()
      return
    }
    const upstream = net.connect(Number(upstreamUrl.port || 5432), upstreamUrl.hostname)
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a)
      a.on('error', () => b.destroy())
      a.on('close', () => {
        open.delete(a)
        b.destroy()
      })
      a.pipe(b)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(upstreamUrl)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as net.AddressInfo).port)
  return {
    url: url.toString(),
    cut() {
      down = true
      for (const socket of open) socket.destroy()
    },
    restore() {
      down = false
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
