// A stand-in for the map tile host on loopback: every /{z}/{x}/{y}.png answers a small PNG made
// here (a pale land colour with the tile's edges drawn), so the map draws without the network.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  headers: IncomingHttpHeaders;
}

export interface TileServer {
  /** Template for the TILE_URL setting: http://127.0.0.1:PORT/{z}/{x}/{y}.png */
  url: string;
  /** Every tile answered, in order of arrival. */
  requests: TileRequest[];
  /** Requests that were not a tile path, answered 404. */
  misses: string[];
  stop(): Promise<void>;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 RGB tile; neighbours differ a little in shade so panning shows. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const shade = (x + y) % 2 === 0 ? 0 : 6;
  const land = [242 - shade, 239 - shade, 233 - shade];
  const edge = [214, 208, 196];
  const road = z >= 10 ? [255, 255, 255] : land;
  const rows: Buffer[] = [];
  for (let row = 0; row < size; row++) {
    const line = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let col = 0; col < size; col++) {
      const onEdge = row === 0 || col === 0;
      const onRoad = Math.abs(row - col) < 3 || Math.abs(row - 128) < 2;
      const [r, g, b] = onEdge ? edge : onRoad ? road : land;
      line[1 + col * 3] = r;
      line[2 + col * 3] = g;
      line[3 + col * 3] = b;
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startTiles(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const misses: string[] = [];
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const match = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(req.url ?? '');
    const [z, x, y] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, -1, -1];
    if (match === null || req.method !== 'GET' || x >= 2 ** z || y >= 2 ** z) {
      misses.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
      return;
    }
    requests.push({ z, x, y, headers: req.headers });
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (png === undefined) cache.set(key, (png = tilePng(z, x, y)));
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'max-age=3600',
      'access-control-allow-origin': '*',
    });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    misses,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
