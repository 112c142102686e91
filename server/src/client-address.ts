import type { IncomingMessage } from 'node:http';
import ipaddr from 'ipaddr.js';

/**
 * Who a request comes from, as far as limits per client go. Behind a reverse proxy
 * (`trustProxy`) every connection is the proxy's: the client is the last address in
 * X-Forwarded-For, the one the proxy itself appended (those before it are the client's own
 * say). An IPv6 client is its /64 network, which one household or phone is handed whole;
 * an IPv4 address written as IPv6 is that IPv4 address.
 */
export function clientKey(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? lastForwardedFor(req.headers['x-forwarded-for']) : undefined;
  const address = forwarded ?? req.socket.remoteAddress ?? '';
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = new ipaddr.IPv6([...(parsed as ipaddr.IPv6).parts.slice(0, 4), 0, 0, 0, 0]);
  return `${network.toString()}/64`;
}

/** The last value of X-Forwarded-For, over every header line of it, without a port some proxies add. */
function lastForwardedFor(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = text?.split(',').at(-1)!.trim();
  if (!last) return undefined;
  return WITH_PORT.exec(last)?.slice(1).find((address) => address !== undefined) ?? last;
}

/** `203.0.113.7:5123` or `[2001:db8::7]:5123`: the address before the port. */
const WITH_PORT = /^(?:(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}|\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?)$/;
