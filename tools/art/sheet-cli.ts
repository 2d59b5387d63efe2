import { resolve } from 'node:path';
import { writeSheet } from './lib/sheet.js';
// npx tsx tools/art/sheet-cli.ts out.png cols cellW cellH files...
const [out, cols, w, h, ...files] = process.argv.slice(2);
writeSheet(resolve(out), files.map((f) => resolve(f)), Number(cols), Number(w), Number(h));
