import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * The origin of a tile URL template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png";
 * a subdomain placeholder allows every subdomain.
 */
export function tileOrigin(template: string): string | null {
  const marked = template.replaceAll('{s}', 'subdomain-placeholder').replace(/\{[^}]*\}/g, '0');
  try {
    const url = new URL(marked);
    return `${url.protocol}//${url.host}`.replace('subdomain-placeholder', '*');
  } catch {
    return null;
  }
}

/**
 * The pages are the exported web app and the privacy page: scripts only from the service,
 * styles also inline (react-native-web writes style attributes and sheets at run time), images
 * from the service and the tile host, the API and the realtime channel on the same origin, and
 * no framing anywhere.
 */
export function contentSecurityPolicy(config: Pick<Config, 'tileUrl'>): string {
  const tiles = tileOrigin(config.tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type HeaderSetter = (reply: FastifyReply, url: string) => void;

/** The headers every answer carries, the realtime channel's own answers included. */
export function commonHeaders(config: Pick<Config, 'tileUrl'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
  };
}

/** Every answer's security headers; API answers carry medical details and are never stored. */
export function securityHeaders(config: Pick<Config, 'tileUrl'>): HeaderSetter {
  const common = Object.entries(commonHeaders(config));
  return (reply, url) => {
    for (const [name, value] of common) void reply.header(name, value);
    if (isApiPath(url)) void reply.header('cache-control', 'no-store');
  };
}

/** Decided on the path as the router reads it: "/%61pi/me" is "/api/me". */
function isApiPath(url: string): boolean {
  const raw = url.split('?')[0]!;
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // An address that cannot be decoded is refused with no data in the answer.
  }
  return path === '/api' || path.startsWith('/api/');
}

/** The one hook that sets them, before any route runs, so refusals carry them too. */
export function installSecurityHeaders(app: FastifyInstance, set: HeaderSetter): void {
  app.addHook('onRequest', async (req, reply) => set(reply, req.url));
}
