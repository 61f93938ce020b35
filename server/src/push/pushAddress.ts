import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import net, { type LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'

// A push endpoint is an address a client gave us: the server must not become a way to reach hosts
// behind it. Only https on public addresses, unless the origin is explicitly allowed.

/** Whether an IP address is a public unicast one (an IPv4-mapped IPv6 address counts as its IPv4). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  return ipaddr.process(address).range() === 'unicast'
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')
}

/** Why the endpoint is refused, or null when it is taken. The host's names are resolved when sending. */
export function endpointRefusal(endpoint: string, allowedOrigins: ReadonlySet<string>): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'Not a valid address.'
  }
  if (url.username || url.password) return 'Not a valid push service address.'
  if (allowedOrigins.has(url.origin)) return null
  if (url.protocol !== 'https:') return 'A push service address must start with https://.'
  const host = hostOf(url)
  if (net.isIP(host) ? !isPublicAddress(host) : host === 'localhost' || host.endsWith('.localhost')) {
    return 'This push service address is not on a public host.'
  }
  return null
}

export class RefusedAddressError extends Error {}

type Resolve = (hostname: string, options: dns.LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void

/** A `lookup` for a connection that resolves like `dns.lookup` but fails when any address of the name is not public. */
export function publicOnlyLookup(resolve: Resolve = dns.lookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0)
      const refused = addresses.find((entry) => !isPublicAddress(entry.address))
      if (refused || addresses.length === 0) return callback(new RefusedAddressError(`${hostname} resolves to a non-public address`), '', 0)
      if (options.all) return callback(null, addresses)
      const first = addresses[0]
      callback(null, first.address, first.family)
    })
  }
}

export interface PushRequest {
  endpoint: string
  headers: Record<string, string | number>
  body: Buffer | null
}

/**
 * POSTs to a push service and answers its status. An allowed origin goes as it is; any other must
 * pass `endpointRefusal` again and its host must resolve to public addresses only, checked on the
 * connection itself so a name cannot change between the check and the use. Redirects are not
 * followed (a 3xx is just a failed status), and the whole exchange has `timeoutMs`.
 */
export function sendToPushService(
  request: PushRequest,
  allowedOrigins: ReadonlySet<string>,
  timeoutMs: number,
  resolveName: Resolve = dns.lookup,
): Promise<number> {
  const url = new URL(request.endpoint)
  const allowed = allowedOrigins.has(url.origin)
  if (!allowed) {
    const refusal = endpointRefusal(request.endpoint, allowedOrigins)
    if (refusal) return Promise.reject(new RefusedAddressError(refusal))
  }
  const client = url.protocol === 'https:' ? https : http
  return new Promise<number>((resolve, reject) => {
    const outgoing = client.request(
      url,
      {
        method: 'POST',
        headers: request.headers,
        lookup: allowed ? undefined : publicOnlyLookup(resolveName),
        agent: false,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (incoming) => {
        // The body says nothing we act on; read and drop it so the socket closes cleanly.
        incoming.resume()
        incoming.on('end', () => resolve(incoming.statusCode ?? 0))
        incoming.on('error', reject)
      },
    )
    outgoing.on('error', reject)
    outgoing.end(request.body ?? undefined)
  })
}
