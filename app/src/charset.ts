/**
 * Decoding an answer's bytes by the character set its content type names. Only UTF-8 needs
 * TextDecoder (the one every runtime here has); Latin-1 and ASCII are decoded by hand so they
 * mean exactly ISO-8859-1 and 7-bit ASCII, not the web's windows-1252 stand-in.
 * Invalid bytes are a format error (SyntaxError), like text that is not JSON.
 */
export type Charset = 'utf-8' | 'latin1' | 'ascii';

const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/** UTF-8 for "application/json" without a charset; Latin-1 for anything else not recognised. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return ALIASES[name] ?? 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new SyntaxError('the answer is not valid UTF-8');
    }
  }
  if (charset === 'ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new SyntaxError('the answer is not valid ASCII');
  }
  // Each byte is its own code point; chunked so a long answer does not overflow the argument list.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(start, start + 8192) as unknown as number[]),
    );
  }
  return parts.join('');
}
