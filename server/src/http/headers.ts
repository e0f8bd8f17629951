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

/** Every answer's security headers; API answers carry medical details and are never stored. */
export function securityHeaders(config: Pick<Config, 'tileUrl'>): HeaderSetter {
  const csp = contentSecurityPolicy(config);
  return (reply, url) => {
    void reply.header('content-security-policy', csp);
    void reply.header('x-content-type-options', 'nosniff');
    if (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) {
      void reply.header('cache-control', 'no-store');
    }
  };
}

/** The one hook that sets them, before any route runs, so refusals carry them too. */
export function installSecurityHeaders(app: FastifyInstance, set: HeaderSetter): void {
  app.addHook('onRequest', async (req, reply) => set(reply, req.url));
}
