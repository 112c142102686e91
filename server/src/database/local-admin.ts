/**
 * Who may present the admin SDK's `owner` credential and become an operator: the SDK sends it
 * whenever it talks to a local database, whoever runs it, so it proves nothing by itself.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';

/**
 * What a reverse proxy adds to the requests it passes on. Through a proxy on this machine,
 * anyone's request arrives from a loopback address: one that carries any of these came from
 * wherever the proxy took it.
 */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/**
 * Whether a socket may become an operator by presenting the admin SDK's `owner` credential:
 * only with the setting on, only from a loopback address, never from a browser (which sends
 * an Origin header), so that no web page open on this machine can claim it, and never through
 * a reverse proxy.
 */
export function trustsOwnerCredential(req: IncomingMessage, trustLocalAdmin: boolean): boolean {
  return (
    trustLocalAdmin &&
    isLoopback(req.socket.remoteAddress) &&
    req.headers.origin === undefined &&
    !PROXY_HEADERS.some((name) => req.headers[name] !== undefined)
  );
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return isIPv4(v4) && v4.startsWith('127.');
}
