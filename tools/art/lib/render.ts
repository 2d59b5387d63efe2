import { Resvg } from '@resvg/resvg-js';
import { writeOut } from './files.js';
import { encodeIndexedPng } from './palette-png.js';

export function renderSvg(svg: string, width?: number): { png: Buffer; width: number; height: number } {
  const r = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
  });
  const img = r.render();
  return { png: img.asPng(), width: img.width, height: img.height };
}

/**
 * Writes an SVG as PNG. Opaque pictures go out as indexed colour (about a
 * third of the size); anything with transparency stays truecolour with alpha.
 */
export function writePng(path: string, svg: string, opts: { opaque?: boolean } = {}): void {
  if (!opts.opaque) {
    writeOut(path, renderSvg(svg).png);
    return;
  }
  const img = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render();
  writeOut(path, encodeIndexedPng(img.pixels, img.width, img.height));
}
