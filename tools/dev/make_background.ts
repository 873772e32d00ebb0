/**
 * Draws the launcher's full-screen background, src/assets/images/bg.webp: a dark night sky over
 * mountain ridges lit from below by an ember glow, with drifting sparks.
 *
 *   npx tsx tools/dev/make_background.ts [QUALITY]
 *
 * The picture is square, 2560 pixels a side, so that it covers a 2560 × 1440 screen and a
 * 1440 × 2560 one without being enlarged; its middle 9 : 16 is the composition a phone shows.
 * It is drawn as a lossless PNG and encoded as lossy WebP by Debian's cwebp (package webp;
 * only needed to make the file again). Deterministic: the same file comes out on every run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 2560;
const WIDTH = SIZE;
const HEIGHT = SIZE;
/** The width of the middle 9 : 16 part, which the drawing's horizontal coordinates refer to. */
const COMPOSITION_WIDTH = (HEIGHT * 9) / 16;
/** Spark sizes were chosen for a picture this high. */
const SPARK_SCALE = HEIGHT / 1280;
const QUALITY = Number(process.argv[2] ?? 92);
const OUTPUT = fileURLToPath(new URL('../../src/assets/images/bg.webp', import.meta.url));

/** The horizontal coordinate of pixel column px: 0 and 1 at the edges of the middle 9 : 16. */
function compositionX(px: number): number {
  return (px - (WIDTH - COMPOSITION_WIDTH) / 2) / COMPOSITION_WIDTH;
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** A small seeded generator, so that the sparks land in the same places every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The height of a ridge line at x (0..1), as a fraction of the image height. */
function ridge(x: number, base: number, amplitude: number, phase: number): number {
  const shape =
    Math.sin(x * 5.1 + phase) * 0.5 +
    Math.sin(x * 11.7 + phase * 2.3) * 0.25 +
    Math.abs(Math.sin(x * 23.3 + phase * 0.7)) * 0.18 +
    Math.sin(x * 47.9 + phase * 1.9) * 0.06;
  return base - shape * amplitude;
}

const skyTop: Rgb = [6, 7, 12];
const skyMiddle: Rgb = [17, 10, 16];
const horizon: Rgb = [58, 18, 12];
const ember: Rgb = [255, 78, 53];
const farRidge: Rgb = [22, 11, 13];
const nearRidge: Rgb = [9, 6, 8];

const sparks: { x: number; y: number; radius: number; strength: number }[] = [];
const next = random(20240611);
// As many per width of the middle part as before, over the whole width.
for (let i = 0; i < Math.round((140 * WIDTH) / COMPOSITION_WIDTH); i++) {
  const y = 0.35 + next() * 0.6;
  sparks.push({
    x: next(),
    y,
    radius: (0.6 + next() * 2.2) * SPARK_SCALE,
    strength: (0.25 + next() * 0.75) * smoothstep(0.3, 0.75, y),
  });
}

const pixels = new Float32Array(WIDTH * HEIGHT * 3);
for (let py = 0; py < HEIGHT; py++) {
  const y = py / HEIGHT;
  for (let px = 0; px < WIDTH; px++) {
    const x = compositionX(px);
    let color =
      y < 0.45
        ? mix(skyTop, skyMiddle, smoothstep(0, 0.45, y))
        : mix(skyMiddle, horizon, smoothstep(0.45, 0.68, y));

    // The glow behind the ridges, strongest a little below the middle.
    const dx = (x - 0.5) * 1.3;
    const dy = y - 0.66;
    const glow = Math.exp(-(dx * dx + dy * dy * 2.2) / 0.045);
    color = mix(color, ember, glow * 0.45);

    const far = ridge(x, 0.655, 0.05, 1.3);
    if (y > far) {
      const rim = Math.exp(-(y - far) * 260) * 0.5 * (0.4 + glow);
      color = mix(mix(farRidge, ember, rim), nearRidge, smoothstep(far, 0.95, y) * 0.5);
    }
    const near = ridge(x, 0.75, 0.07, 4.2);
    if (y > near) {
      const rim = Math.exp(-(y - near) * 320) * 0.35 * (0.3 + glow);
      color = mix(mix(nearRidge, ember, rim), [3, 3, 4], smoothstep(near, 1, y));
    }

    const vignette = 1 - 0.55 * smoothstep(0.35, 0.95, Math.hypot(x - 0.5, (y - 0.55) * 0.75));
    const offset = (py * WIDTH + px) * 3;
    pixels[offset] = color[0] * vignette;
    pixels[offset + 1] = color[1] * vignette;
    pixels[offset + 2] = color[2] * vignette;
  }
}

for (const spark of sparks) {
  const cx = spark.x * WIDTH;
  const cy = spark.y * HEIGHT;
  const reach = Math.ceil(spark.radius * 4);
  for (let py = Math.max(0, Math.floor(cy - reach)); py < Math.min(HEIGHT, cy + reach); py++) {
    for (let px = Math.max(0, Math.floor(cx - reach)); px < Math.min(WIDTH, cx + reach); px++) {
      const falloff = Math.exp(-((px - cx) ** 2 + (py - cy) ** 2) / (spark.radius * spark.radius));
      const amount = falloff * spark.strength;
      const offset = (py * WIDTH + px) * 3;
      pixels[offset] = (pixels[offset] ?? 0) + (255 - (pixels[offset] ?? 0)) * amount;
      pixels[offset + 1] = (pixels[offset + 1] ?? 0) + (150 - (pixels[offset + 1] ?? 0)) * amount;
      pixels[offset + 2] = (pixels[offset + 2] ?? 0) + (90 - (pixels[offset + 2] ?? 0)) * amount;
    }
  }
}

const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
for (let py = 0; py < HEIGHT; py++) {
  const row = py * (WIDTH * 3 + 1);
  raw[row] = 0;
  for (let px = 0; px < WIDTH; px++) {
    for (let channel = 0; channel < 3; channel++) {
      const value = pixels[(py * WIDTH + px) * 3 + channel] ?? 0;
      raw[row + 1 + px * 3 + channel] = Math.min(255, Math.max(0, Math.round(value)));
    }
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header[8] = 8; // bits per channel
header[9] = 2; // RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 6 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const work = mkdtempSync(join(tmpdir(), 'background-'));
try {
  const drawn = join(work, 'bg.png');
  writeFileSync(drawn, png);
  // -sharp_yuv keeps the ember edges crisp; -m 6 spends time for bytes.
  execFileSync(
    'cwebp',
    [
      '-quiet',
      '-q',
      String(QUALITY),
      '-m',
      '6',
      '-sharp_yuv',
      '-metadata',
      'none',
      drawn,
      '-o',
      OUTPUT,
    ],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`${OUTPUT}: ${WIDTH} × ${HEIGHT}, ${statSync(OUTPUT).size} bytes`);
