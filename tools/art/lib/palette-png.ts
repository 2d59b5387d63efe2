/*
 * Turns RGBA pixels into an 8-bit palette PNG. `encodeIndexedPng` samples the picture, lets
 * `medianCut` reduce the sample to a palette, maps each dithered pixel to a near entry through a
 * cache, and wraps the deflated index rows with `chunk`. Colours travel as packed integers with
 * red in the lowest byte, so the code that packs them and `channel` must agree on that order.
 */
import { deflateSync } from 'node:zlib';

/**
 * Indexed-colour PNG writer for opaque pictures: median-cut palette of up to
 * 256 colours, a light ordered dither so soft gradients do not band, and
 * plain zlib. Flat vector art survives this with no visible loss at a
 * fraction of the size of a truecolour PNG.
 */

type Box = { pixels: Uint32Array; };

/**
 * `k` is 0 for red, 1 for green, 2 for blue: channel 0 of 0x7850f0 is 0xf0, or 240.
 */
function channel(c: number, k: number): number {
  return (c >> (k * 8)) & 255;
}

/**
 * Splits the highest-scoring box at its median until `target` boxes exist, then averages each. The
 * result is shorter when the colours run out first.
 */
function medianCut(colors: Uint32Array, target: number): number[] {
  const boxes: Box[] = [{ pixels: colors }];
  while (boxes.length < target) {
    let best = -1;
    let bestRange = -1;
    let bestChannel = 0;
    boxes.forEach((b, i) => {
      if (b.pixels.length < 2) return;
      for (let k = 0; k < 3; k += 1) {
        let lo = 255;
        let hi = 0;
        for (const c of b.pixels) {
          const v = channel(c, k);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        // The square root lets large areas count without drowning small ones: range 10 over 400
        // pixels scores 200, range 40 over 16 scores 160.
        const range = (hi - lo) * Math.sqrt(b.pixels.length);
        if (range > bestRange) {
          bestRange = range;
          best = i;
          bestChannel = k;
        }
      }
    });
    if (best < 0 || bestRange <= 0) break;
    const sorted = Array.from(boxes[best].pixels).sort((a, b) => channel(a, bestChannel) - channel(b, bestChannel));
    // A chosen box has at least two pixels, so neither half is empty and the averages below never
    // divide by zero.
    const mid = sorted.length >> 1;
    boxes.splice(best, 1, { pixels: Uint32Array.from(sorted.slice(0, mid)) }, { pixels: Uint32Array.from(sorted.slice(mid)) });
  }
  return boxes.map((b) => {
    let r = 0;
    let g = 0;
    let bl = 0;
    for (const c of b.pixels) {
      r += channel(c, 0);
      g += channel(c, 1);
      bl += channel(c, 2);
    }
    const n = b.pixels.length;
    return (Math.round(r / n)) | (Math.round(g / n) << 8) | (Math.round(bl / n) << 16);
  });
}

const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

let crcTable: Uint32Array | null = null;
function crc32(buf: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as `writeUInt32BE` rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The 12 extra bytes are length, type and CRC. The length counts data only, while the CRC covers
  // type and data.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA pixels (alpha ignored: the picture must be opaque) to an indexed PNG. */
export function encodeIndexedPng(rgba: Uint8Array, width: number, height: number, colors = 256, dither = 6): Buffer {
  const count = width * height;
  // Bounds the median-cut work: a 1200x800 picture has 960000 pixels, so every eighth is sampled.
  const sampleStep = Math.max(1, Math.floor(count / 120000));
  const sample = new Uint32Array(Math.ceil(count / sampleStep));
  for (let i = 0, j = 0; i < count; i += sampleStep, j += 1) {
    sample[j] = rgba[i * 4] | (rgba[i * 4 + 1] << 8) | (rgba[i * 4 + 2] << 16);
  }
  const palette = medianCut(sample, colors);
  // One slot per colour at 6 bits a channel, with -1 for not yet looked up. The first colour to
  // reach a slot decides the index for all that share it.
  const cache = new Int16Array(1 << 18).fill(-1);
  const nearest = (r: number, g: number, b: number): number => {
    const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
    const hit = cache[key];
    if (hit >= 0) return hit;
    let best = 0;
    let bestD = Infinity;
    for (let p = 0; p < palette.length; p += 1) {
      const c = palette[p];
      const dr = channel(c, 0) - r;
      const dg = channel(c, 1) - g;
      const db = channel(c, 2) - b;
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    cache[key] = best;
    return best;
  };
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y += 1) {
    // Each row starts with filter type 0 (none), hence the `width + 1` stride.
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // With `dither` 6 the offset runs from -2.8125 to 2.8125, the same for all three channels of
      // a pixel.
      const t = ((BAYER[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5) * dither;
      const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v + t)));
      raw[y * (width + 1) + 1 + x] = nearest(clamp(rgba[i]), clamp(rgba[i + 1]), clamp(rgba[i + 2]));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 3 (palette); the three bytes left at zero select standard
  // compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = new Uint8Array(palette.length * 3);
  palette.forEach((c, p) => {
    plte[p * 3] = channel(c, 0);
    plte[p * 3 + 1] = channel(c, 1);
    plte[p * 3 + 2] = channel(c, 2);
  });
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('PLTE', plte), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}
