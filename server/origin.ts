import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { ServerSettings } from './settings';

// Where requests may come from. State-changing requests (and the live socket) must carry
// the Origin of the app itself: scheme, host and port. With a list of origins, the Host
// header must also name one of them, so a page that points its own name at the server
// (DNS rebinding) is refused.

function originOf(url: string | undefined): string | undefined {
  if (!url || url === 'null') return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The normal form of an origin given on the command line; throws when it is not one. */
export function normalizeOrigin(url: string): string {
  const origin = originOf(url);
  if (!origin || !/^https?:/.test(origin)) throw new Error(`Not an origin (scheme://host[:port]): ${url}`);
  return origin;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
export const isLoopback = (host: string): boolean => LOOPBACK.has(host) || host.startsWith('127.');

/** The origins a server listening on host:port answers to by default. */
export function defaultOrigins(host: string, port: number, https: boolean): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '[::1]']);
  if (host === '0.0.0.0' || host === '::') {
    names.add(hostname());
    names.add(`${hostname()}.local`);
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4') names.add(a.address);
        else if (!a.address.startsWith('fe80')) names.add(`[${a.address}]`);
      }
    }
  } else if (!isLoopback(host)) {
    names.add(host.includes(':') ? `[${host}]` : host);
  }
  const scheme = https ? 'https' : 'http';
  return [...names].map((name) => normalizeOrigin(`${scheme}://${name}:${port}`));
}

function requestOrigin(request: FastifyRequest): string | undefined {
  return originOf(`${request.protocol}://${request.host}`);
}

export function checkRequestOrigin(request: FastifyRequest, settings: ServerSettings): void {
  const allowed = settings.origins;
  const own = requestOrigin(request);
  const ownHost = own && new URL(own).host;
  if (allowed !== null && !allowed.some((o) => new URL(o).host === ownHost)) {
    throw new ApiError('permission-denied', 'Unknown host name');
  }
  const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
  if (!upgrade && (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS')) return;
  const origin = request.headers.origin !== undefined ? originOf(request.headers.origin) : originOf(request.headers.referer);
  const ok = origin !== undefined && (allowed === null ? origin === own : allowed.includes(origin));
  if (!ok) throw new ApiError('permission-denied', 'Cross-origin request refused');
}
