/*
 * Builds one SVG holding a grid of pictures, each embedded as base64 with its file name beneath,
 * and rasterises it to a PNG. Files fill the grid row by row in the order given.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { renderSvg } from './render.js';
import { writeOut } from './files.js';

/**
 * Lays pictures out in a labelled grid on a checkerboard (so transparency shows)
 * and writes it as one PNG, for reviewing a whole set at a glance.
 */
export function writeSheet(out: string, files: string[], cols: number, cellW: number, cellH: number): void {
  const pad = 10;
  const label = 22;
  // Rounds up so a partly filled last row gets space: 7 files in 3 columns need 3 rows.
  const rows = Math.ceil(files.length / cols);
  // There is one more gap than columns: 3 cells of 200 give 3 * 210 + 10 = 640.
  const w = cols * (cellW + pad) + pad;
  const h = rows * (cellH + pad + label) + pad;
  const cells = files.map((file, i) => {
    const x = pad + (i % cols) * (cellW + pad);
    const y = pad + Math.floor(i / cols) * (cellH + pad + label);
    const data = readFileSync(file).toString('base64');
    // The type comes from the suffix alone; whatever does not end in `.jpg` is declared PNG.
    const mime = file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    return `<rect x="${x}" y="${y}" width="${cellW}" height="${cellH}" fill="url(#chk)"/>` +
      `<image x="${x}" y="${y}" width="${cellW}" height="${cellH}" preserveAspectRatio="xMidYMid meet" href="data:${mime};base64,${data}"/>` +
      `<text x="${x + 4}" y="${y + cellH + 16}" font-family="DejaVu Sans" font-size="13" fill="#333">${basename(file)}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><pattern id="chk" width="20" height="20" patternUnits="userSpaceOnUse"><rect width="20" height="20" fill="#e9e9ee"/><rect width="10" height="10" fill="#d6d6de"/><rect x="10" y="10" width="10" height="10" fill="#d6d6de"/></pattern></defs><rect width="${w}" height="${h}" fill="#fafafa"/>${cells.join('')}</svg>`;
  writeOut(out, renderSvg(svg).png);
}
