/**
 * A small URI parser that behaves the same under Node and React Native (whose URL is
 * incomplete). Scheme and host are lower-cased; path segments are percent-decoded.
 */
export interface ParsedUri {
  scheme: string;
  host: string;
  port: string | null;
  pathSegments: string[];
}

// The generic URI pattern: scheme, authority, path; query and fragment are dropped.
const URI = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)/;

export function parseUri(uri: string): ParsedUri | null {
  const match = URI.exec(uri.trim());
  if (match === null) return null;
  const [, scheme = '', authority = '', path] = match;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (portMatch === null) return null;
  const [, host, port] = portMatch;
  return {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    port: port === undefined || port === '' ? null : port,
    pathSegments: path === '' ? [] : path.split('/').map(decodeSegment),
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
