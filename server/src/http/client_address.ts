/**
 * The address the per-address limits count (SMS codes and guesses, anonymous usage records). It is
 * the client as `req.ip` names it (the socket, or a trusted proxy's forwarded entry), with three
 * corrections: an IPv6 address counts as its /64 network, since a single line or phone is handed a
 * whole /64 and may take any address in it; a port some proxies append is dropped; and a forwarded
 * entry that is no address counts as the proxy that sent it, not as a fresh budget per spelling.
 */
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/** "203.0.113.1:5001" and "[2001:db8::1]:443" without their port. */
function withoutPort(entry: string): string {
  return /^\[([^\]]+)\](:\d+)?$/.exec(entry)?.[1] ?? /^([\d.]+):\d+$/.exec(entry)?.[1] ?? entry;
}

export function clientAddress(req: FastifyRequest): string {
  for (const candidate of [withoutPort(req.ip), req.socket?.remoteAddress ?? '']) {
    const family = net.isIP(candidate);
    if (family === 0) continue;
    // what net.isIP takes as IPv4 is already in the one dotted form
    if (family === 4) return candidate;
    const ip = ipaddr.process(candidate);
    if (ip.kind() === 'ipv4') return ip.toString();
    return `${ipaddr.IPv6.networkAddressFromCIDR(`${ip.toString()}/64`).toString()}/64`;
  }
  return req.ip;
}
