/**
 * How the settings are derived, kept pure so both adapters share it and tests can cover it.
 * All service traffic is HTTPS; plain HTTP is allowed only to this machine, for development.
 */
import type { Settings } from './types';

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    name === '[::1]'
  );
}

/**
 * The service origin ("scheme://host[:port]", no trailing slash) with HTTPS enforced: a plain
 * HTTP origin on any host but a loopback one is upgraded rather than trusted in the clear.
 */
export function secureOrigin(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(url.trim());
  if (match === null) throw new Error('service URL must be an absolute http(s) URL');
  const scheme = match[1].toLowerCase();
  const hostPort = match[2].slice(match[2].lastIndexOf('@') + 1);
  if (scheme !== 'https' && scheme !== 'http') throw new Error('service URL must use https');
  const host = hostPort.replace(/:\d*$/, '');
  if (scheme === 'http' && !isLoopbackHost(host)) return 'https://' + hostPort;
  return scheme + '://' + hostPort;
}

/** "host[:port]" of an origin. */
export function hostOf(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

function text(extra: Record<string, unknown>, key: string, fallback?: string): string {
  const value = extra[key];
  if (typeof value === 'string' && value !== '') return value;
  if (fallback !== undefined) return fallback;
  throw new Error(`setting "${key}" is missing`);
}

/**
 * Settings from the build's extra values. `pageOrigin`, on the web, is the origin that served
 * the page: the service that served the app is the one it talks to.
 */
export function settingsFrom(
  extra: Record<string, unknown>,
  pageOrigin?: string,
): Omit<Settings, 'deviceName'> {
  const serviceUrl = secureOrigin(
    pageOrigin ?? text(extra, 'serviceUrl', 'https://' + text(extra, 'serviceHost')),
  );
  return {
    serviceHost: hostOf(serviceUrl),
    serviceUrl,
    tileUrl: text(extra, 'tileUrl', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    webMapsHost: text(extra, 'webMapsHost', 'www.google.com'),
    applicationId: text(extra, 'applicationId', 'app.pelavon'),
  };
}

// Order matters: every one of these browsers also names the ones before it in its agent text.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'Mac'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bLinux\b/, 'Linux'],
];

/** "Chrome on Android": how a browser that signs in is named to the rider. */
export function browserName(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system === undefined ? browser : `${browser} on ${system}`;
}
