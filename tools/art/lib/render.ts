import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { writeOut } from './files.js';

export function renderSvg(svg: string, width?: number): { png: Buffer; width: number; height: number } {
  const r = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
  });
  const img = r.render();
  return { png: img.asPng(), width: img.width, height: img.height };
}

export function writePng(path: string, svg: string, width?: number): void {
  writeOut(path, renderSvg(svg, width).png);
}

/** Renders and flattens onto `matte`, then writes a baseline JPEG. */
export function writeJpeg(path: string, svg: string, quality = 88): void {
  const r = new Resvg(svg, { background: '#ffffff', font: { loadSystemFonts: true } });
  const img = r.render();
  const data = Buffer.from(img.pixels);
  const encoded = jpeg.encode({ data, width: img.width, height: img.height }, quality);
  writeOut(path, encoded.data);
}
