// Who a request comes from, as the HTTP routes see it (Fastify's `request.ip`): the socket's peer,
// or with trusted proxies in front (KORVI_TRUST_PROXY) the address they name in X-Forwarded-For.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

export function createClientAddress(trustProxy: boolean | string[]): (request: IncomingMessage) => string {
  if (trustProxy === false) return (request) => request.socket.remoteAddress ?? '';
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy);
  return (request) => {
    const all = proxyAddr.all(request, trust);
    return all[all.length - 1] ?? '';
  };
}

/**
 * The key that shares of the server are counted by: the address, with IPv4 written as itself even
 * when it came mapped into IPv6, and an IPv6 address by its /64 network (one subscriber line is
 * given a whole /64, and picks any address in it at will).
 */
export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
