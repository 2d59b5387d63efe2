/*
 * Cuts the same rectangle out of several PNG files, enlarges it by a scale factor and writes the
 * crops side by side as one PNG.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderSvg } from './lib/render.js';
import { writeOut } from './lib/files.js';
// npx tsx tools/art/crop-cli.ts out.png x y w h scale files... (side by side crops, for close review)
const [out, x, y, w, h, scale, ...files] = process.argv.slice(2);
const W = Number(w) * Number(scale);
const H = Number(h) * Number(scale);
/**
 * A PNG has 8 signature bytes, then 8 for the IHDR length and type, which puts width at byte 16
 * and height at 20.
 */
const dims = (f: string): [number, number] => { const b = readFileSync(resolve(f)); return [b.readUInt32BE(16), b.readUInt32BE(20)]; };
/**
 * The nested viewBox does the cropping. With w=100 and scale=2, the third file starts at 2 * (200
 * + 8) = 416.
 */
const cells = files.map((f, i) => `<svg x="${i * (W + 8)}" y="0" width="${W}" height="${H}" viewBox="${x} ${y} ${w} ${h}"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#eee"/><image width="${dims(f)[0]}" height="${dims(f)[1]}" href="data:image/png;base64,${readFileSync(resolve(f)).toString('base64')}" style="image-rendering:auto"/></svg>`);
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${files.length * (W + 8)}" height="${H}">${cells.join('')}</svg>`;
writeOut(resolve(out), renderSvg(svg).png);
