/*
 * Encodes a synthetic picture with the indexed PNG writer, checks header fields in the raw bytes,
 * then decodes the file through resvg and compares it with the source pixels.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { encodeIndexedPng } from './palette-png.js';

/** Decodes a PNG by drawing it with resvg, which reads PNG with its own decoder. */
function decode(png: Buffer, width: number, height: number): Uint8Array {
  // Canvas and image share the source size, so each pixel maps to one output pixel without
  // resampling.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

describe('indexed PNG writer', () => {
  it('round-trips a picture of flat areas and a gradient within a few levels', () => {
    const width = 64;
    const height = 48;
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        // The first 20 columns hold one colour; the rest ramp red across and green down.
        const flat = x < 20;
        rgba[i] = flat ? 240 : Math.round((x / width) * 255);
        rgba[i + 1] = flat ? 80 : Math.round((y / height) * 255);
        rgba[i + 2] = flat ? 120 : 160;
        rgba[i + 3] = 255;
      }
    }
    const png = encodeIndexedPng(rgba, width, height);
    expect(png.readUInt32BE(16)).toBe(width);
    expect(png.readUInt32BE(20)).toBe(height);
    // Byte 25 is the IHDR colour type, where 3 means palette.
    expect(png[25]).toBe(3);
    const back = decode(png, width, height);
    let worst = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      for (let c = 0; c < 3; c += 1) worst = Math.max(worst, Math.abs(back[i + c] - rgba[i + c]));
      expect(back[i + 3]).toBe(255);
    }
    // The tolerance leaves room for palette averaging plus the dither, which shifts a channel by
    // less than 3 levels.
    expect(worst).toBeLessThanOrEqual(16);
    // Flat colour comes back exactly.
    expect(Array.from(back.subarray(0, 3))).toEqual([240, 80, 120]);
  });
});
