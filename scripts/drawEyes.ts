// Draws the two eye images of the password fields (20 x 20 units at 3x, so
// they stay crisp on 2x and 3x screens): `npx tsx scripts/drawEyes.ts`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 60;
const SAMPLES = 4;
const COLOUR = [0x75, 0x75, 0x75];

/** Coverage test in a 24-unit icon grid. */
type Shape = (x: number, y: number) => boolean;

const eye: Shape = (x, y) => {
  const dx = (x - 12) / 11;
  const dy = (y - 12) / 7.5;
  const r = Math.hypot(x - 12, y - 12);
  return dx * dx + dy * dy <= 1 && (r >= 4.6 || r <= 2.8);
};

/** Distance from the slash from (3, 3.5) to (21, 20.5). */
function slashDistance(x: number, y: number): number {
  const [ax, ay, bx, by] = [3, 3.5, 21, 20.5];
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

const eyeOff: Shape = (x, y) => {
  const d = slashDistance(x, y);
  if (d <= 1) return true;
  return d > 2.2 && eye(x, y);
};

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(shape: Shape): Buffer {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let py = 0; py < SIZE; py++) {
    rows[py * (SIZE * 4 + 1)] = 0;
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / SIZE) * 24;
          const y = ((py + (sy + 0.5) / SAMPLES) / SIZE) * 24;
          if (shape(x, y)) hits++;
        }
      }
      const o = py * (SIZE * 4 + 1) + 1 + px * 4;
      rows[o] = COLOUR[0]!;
      rows[o + 1] = COLOUR[1]!;
      rows[o + 2] = COLOUR[2]!;
      rows[o + 3] = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

const dir = 'public/assets/image/default';
writeFileSync(`${dir}/visibility.png`, png(eye));
writeFileSync(`${dir}/visibility_off.png`, png(eyeOff));
