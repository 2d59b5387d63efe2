import { Defs } from '../lib/svg.js';
import { HAIR, RIBBON } from './palette.js';

const line = `stroke="${HAIR.line}" stroke-width="3.5" stroke-linejoin="round"`;

/** Long hair falling behind the shoulders, with a darker hollow behind the neck. */
export function backHair(defs: Defs): string {
  const fill = defs.linear([[0, HAIR.base], [0.55, HAIR.shade], [1, HAIR.base]]);
  const body = 'M400 120 C525 116 590 210 586 335 C584 480 606 640 620 820 C628 905 606 962 592 996 L566 952 L546 1000 L520 946 L494 990 L480 930 L320 930 L306 990 L280 946 L254 1000 L234 952 L208 996 C194 962 172 905 180 820 C194 640 216 480 214 335 C210 210 275 116 400 120Z';
  const hollow = `<path d="M262 420 C262 560 300 700 300 880 L500 880 C500 700 538 560 538 420Z" fill="${HAIR.deep}" opacity="0.75"/>`;
  const strands = [
    'M230 520 C222 660 230 800 226 940',
    'M570 520 C578 660 570 800 574 940',
    'M252 700 C250 800 262 880 262 930',
    'M548 700 C550 800 538 880 538 930',
  ]
    .map((d) => `<path d="${d}" fill="none" stroke="${HAIR.deep}" stroke-width="3" opacity="0.6"/>`)
    .join('');
  return `<path d="${body}" fill="${fill}" ${line}/>${hollow}${strands}`;
}

/** Fringe, side locks, the crown shine and the tuft on top. */
export function frontHair(defs: Defs): string {
  const fill = defs.linear([[0, HAIR.light], [0.5, HAIR.base], [1, HAIR.shade]]);
  const sideFill = defs.linear([[0, HAIR.base], [1, HAIR.shade]]);
  const crown = fringePath();
  const leftLock = 'M290 246 C262 300 246 384 252 468 C256 530 246 584 230 640 C266 598 282 534 290 468 C296 396 304 324 320 268Z';
  const rightLock = 'M510 246 C538 300 554 384 548 468 C544 530 554 584 570 640 C534 598 518 534 510 468 C504 396 496 324 480 268Z';
  const lockShade = '<path d="M282 330 C270 400 268 470 262 540" fill="none" stroke="#6a57a6" stroke-width="3" opacity="0.6"/>' +
    '<path d="M518 330 C530 400 532 470 538 540" fill="none" stroke="#6a57a6" stroke-width="3" opacity="0.6"/>';
  const fringeShade = '<path d="M300 250 Q340 236 366 250 M434 250 Q462 236 500 252" fill="none" stroke="#8c78c4" stroke-width="4" opacity="0.5"/>';
  const shine = ['M300 196 Q318 180 338 174', 'M356 166 Q372 160 388 160', 'M414 160 Q432 161 446 166', 'M464 174 Q484 182 500 198']
    .map((d) => `<path d="${d}" fill="none" stroke="${HAIR.shine}" stroke-width="9" stroke-linecap="round" opacity="0.85"/>`)
    .join('');
  const tuft = `<path d="M398 130 C404 84 448 60 476 74 C452 74 430 92 418 130Z" fill="${HAIR.base}" ${line}/>`;
  // Strands running from the crown down into the fringe, darker towards the tips.
  const strands = [[300, 276], [336, 262], [372, 252], [412, 244], [450, 250], [490, 262], [524, 270]]
    .map(([x, y]) => `<path d="M${400 + (x - 400) * 0.25} 150 Q${400 + (x - 400) * 0.8} ${(150 + y) / 2 - 10} ${x} ${y + 8}" fill="none" stroke="${HAIR.shade}" stroke-width="2.5" opacity="0.45"/>`)
    .join('');
  return [
    `<path d="${leftLock}" fill="${sideFill}" ${line}/>`,
    `<path d="${rightLock}" fill="${sideFill}" ${line}/>`,
    lockShade,
    tuft,
    `<path d="${crown}" fill="${fill}" ${line}/>`,
    strands,
    fringeShade,
    shine,
  ].join('');
}

/** The sky-teal bow above her left temple: her signature. */
export function ribbon(): string {
  const l = `stroke="${RIBBON.shade}" stroke-width="3" stroke-linejoin="round"`;
  return [
    '<g transform="translate(284 206) rotate(-22)">',
    `<path d="M0 0 L-18 56 L-4 50 L4 64 L10 6Z" fill="${RIBBON.shade}" ${l}/>`,
    `<path d="M0 0 L22 58 L30 46 L42 54 L12 0Z" fill="${RIBBON.base}" ${l}/>`,
    `<path d="M0 0 C-30 -40 -70 -30 -62 4 C-56 30 -24 22 0 0Z" fill="${RIBBON.base}" ${l}/>`,
    `<path d="M4 0 C34 -42 76 -30 68 4 C62 30 28 22 4 0Z" fill="${RIBBON.base}" ${l}/>`,
    `<path d="M-40 -8 C-30 -14 -16 -8 -6 -2 M44 -8 C34 -14 20 -8 10 -2" fill="none" stroke="${RIBBON.light}" stroke-width="4" stroke-linecap="round"/>`,
    `<ellipse cx="2" cy="0" rx="11" ry="13" fill="${RIBBON.shade}" ${l}/>`,
    '</g>',
  ].join('');
}

/** White lace headdress for the maid costume: a band with a scalloped edge. */
export function maidHeaddress(): string {
  const arc = (r: number, a: number): [number, number] => [400 + r * 1.08 * Math.cos(a), 268 + r * Math.sin(a)];
  const scallops: string[] = [];
  for (let i = 0; i <= 14; i += 1) {
    const a = Math.PI * (1.1 + 0.8 * (i / 14));
    const [x, y] = arc(150, a);
    scallops.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="12" fill="#ffffff" stroke="#c9c6d8" stroke-width="2.5"/>`);
  }
  const band: string[] = [];
  for (let i = 0; i <= 24; i += 1) {
    const a = Math.PI * (1.1 + 0.8 * (i / 24));
    const [x, y] = arc(134, a);
    band.push(`${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`);
  }
  const d = band.join(' ');
  return scallops.join('') +
    `<path d="${d}" fill="none" stroke="#c9c6d8" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="#ffffff" stroke-width="25" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="#d9d7e6" stroke-width="3" stroke-dasharray="3 9" stroke-linecap="round"/>`;
}

/**
 * Fringe outline: the crown from temple to temple, then locks whose edges bow
 * towards the parting just left of centre, so the strands sweep rather than zigzag.
 */
function fringePath(): string {
  // [x, y] of lock tips and the valleys between them, right to left.
  const tips: Array<[number, number]> = [[540, 342], [506, 334], [466, 322], [428, 312], [392, 316], [352, 320], [314, 330], [262, 342]];
  const valleys: Array<[number, number]> = [[524, 270], [490, 262], [450, 250], [412, 244], [372, 252], [334, 262], [294, 276]];
  const part = 404;
  let d = `M${tips[7][0]} ${tips[7][1]} C244 205 318 126 400 126 C482 126 556 205 ${tips[0][0]} ${tips[0][1]}`;
  for (let i = 0; i < valleys.length; i += 1) {
    const [vx, vy] = valleys[i];
    const [tx, ty] = tips[i + 1];
    const [px, py] = tips[i];
    const lean = (x: number): number => (x > part ? -1 : 1);
    // Up from the previous tip to the valley, then down to the next tip, each edge slightly curved.
    d += ` Q${px + lean(px) * -4} ${(py + vy) / 2 - 6} ${vx} ${vy}`;
    d += ` Q${(vx + tx) / 2 + lean(tx) * 10} ${(vy + ty) / 2 - 4} ${tx} ${ty}`;
  }
  return `${d}Z`;
}
