// A TCP relay on loopback whose way to the server carries at most a given number of bytes a second
// (the way back is not held): an upload through it takes its time, as on a slow phone line, while the
// browser reports its progress. Pages, API calls and the chat socket all pass through it unchanged.
import net from 'node:net'

export interface SlowLine {
  /** The relay's address, to open the app at. */
  url: string
  /** Where the relay forwards to; set once the server behind it is up. */
  target: { port: number }
  close(): Promise<void>
}

export async function slowLine(bytesPerSecond: number): Promise<SlowLine> {
  const target = { port: 0 }
  const sockets = new Set<net.Socket>()
  const relay = net.createServer((client) => {
    const upstream = net.connect(target.port, '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => undefined)
    }
    upstream.pipe(client)
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk)
      client.pause()
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000)
    })
    client.on('end', () => upstream.end())
    upstream.on('close', () => client.destroy())
    client.on('close', () => upstream.destroy())
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const { port } = relay.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    target,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        relay.close(() => resolve())
      }),
  }
}
