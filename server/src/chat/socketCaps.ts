// How many chat sockets one user, and one client address, may hold open in this process. A socket
// beyond a cap is refused at the handshake (429), before it opens: the sockets that work stay.
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { Config } from '../config.js'

type CapsConfig = Pick<Config, 'CHAT_SOCKETS_PER_USER' | 'CHAT_SOCKETS_PER_ADDRESS' | 'TRUST_PROXY'>

/** The machine itself (tests, load tests, a local proxy): never capped per address. */
export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

export class SocketCaps {
  private readonly byUser = new Map<number, number>()
  private readonly byAddress = new Map<string, number>()
  private readonly trust: ((address: string, hop: number) => boolean) | undefined

  constructor(private readonly config: CapsConfig) {
    const proxies = config.TRUST_PROXY.trim()
    // The same rule as the HTTP routes' client address (Fastify's trustProxy of a comma list).
    this.trust = proxies ? proxyAddr.compile(proxies.split(',').map((item) => item.trim())) : undefined
  }

  /** The client address of a handshake, through the trusted proxies. */
  addressOf(request: IncomingMessage): string {
    return this.trust ? proxyAddr(request, this.trust) : (request.socket.remoteAddress ?? '')
  }

  /** Takes a place for one more socket of the user from the address; the call that gives it back, or null when a cap is reached. */
  take(userId: number, address: string): (() => void) | null {
    const capped = !isLoopback(address)
    if ((this.byUser.get(userId) ?? 0) >= this.config.CHAT_SOCKETS_PER_USER) return null
    if (capped && (this.byAddress.get(address) ?? 0) >= this.config.CHAT_SOCKETS_PER_ADDRESS) return null
    bump(this.byUser, userId, 1)
    if (capped) bump(this.byAddress, address, 1)
    let given = false
    return () => {
      if (given) return
      given = true
      bump(this.byUser, userId, -1)
      if (capped) bump(this.byAddress, address, -1)
    }
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const count = (counts.get(key) ?? 0) + by
  if (count > 0) counts.set(key, count)
  else counts.delete(key)
}
