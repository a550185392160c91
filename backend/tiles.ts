import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';

// A plain 256×256 tile so maps render with no tile server reachable (tests, the offline demo).
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function plainTile(): Buffer {
  const size = 256;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const grid = x % 64 === 0 || y % 64 === 0;
      const v = grid ? 0x3a : 0x2a;
      row[1 + x * 3] = v;
      row[2 + x * 3] = v + 4;
      row[3 + x * 3] = v + 8;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let tile: Buffer | undefined;

export function serveTile(res: ServerResponse, rel: string): void {
  if (!/^\d{1,2}\/\d{1,8}\/\d{1,8}\.png$/.test(rel)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such tile');
    return;
  }
  tile ??= plainTile();
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': tile.length,
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(tile);
}
