/*
 * Draws public places, outdoors and indoors, as SVG text for the 1280 by 720 frame. Outdoor scenes
 * stack sky, distant skyline or water, ground and then nearer objects; the train and the hospital
 * corridor are built on a perspective room, where depth 0 is the frame edge and 1 the back wall.
 * Strings are painted in the order they are pushed, so moving a push changes what hides what. The
 * functions also add gradients and clips to the scene's shared defs, and lamp glows to its lights,
 * which the caller paints later over the colour wash.
 */
import { f1, glow, lamp, H, poly, rect, Scene, seeded, shade, tint, vignette, W } from './kit.js';
import { sky, skyline } from './sky.js';
import { bench, bush, houses, meadow, path, poles, puddle, rain, ripples, road, sea, streetLamp, tree } from './outdoor.js';
import { Box, ceilingPanels, floorLines, perspectiveRoom, toward, wallQuad } from './interior.js';
import { bookshelf, ceilingLight, plant } from './props.js';

const q = (pts: Array<[number, number]>, fill: string, extra = ''): string => poly(pts, fill, extra);

export function street(s: Scene): string {
  // The same layout serves day and night; the flag recolours the skyline, lights both street lamps
  // and adds the extra vignette. Houses and trees adapt on their own by reading the scene's time.
  const night = s.time === 'night';
  // Sky, houses and road share the horizon at 440, so the houses stand right on the road's far
  // edge. The skyline is placed at 400 and comes before the houses, which then cover its lower
  // part.
  const out = [
    sky(s, 0, 440, { sun: [1000, 110], seed: 22 }),
    skyline(s, 400, 23, night ? '#20244c' : '#b6c6da', 140),
    houses(s, 440, 24, 1),
    road(s, 440, 640),
    poles(s, [80, 420, 980, 1220], 470, 380),
    tree(s, 1140, 520, 150, 5),
    bush(s, 20, 470, 200, 7),
    streetLamp(s, 260, 600, 300, night),
    streetLamp(s, 900, 520, 220, night),
  ];
  // Adds to the 0.3 vignette that backgroundSvg lays over night pictures, so the corners here are
  // darker than in a night scene without its own.
  if (night) out.push(vignette(s, 0.45));
  return out.join('');
}

/**
 * Day and rain show the same wide view, with rain adding water and mist. The near variant is a
 * separate, closer view with a higher horizon, larger trees and a paved strip, and it is also a
 * rainy one.
 */
export function park(s: Scene, variant: 'day' | 'rain' | 'near'): string {
  const out: string[] = [];
  const near = variant === 'near';
  // Sky and meadow use the same horizon value, 360 for near and 420 otherwise; a difference would
  // leave a gap or an overlap between them.
  out.push(sky(s, 0, near ? 360 : 420, { sun: [980, 120], seed: 31 }));
  out.push(meadow(s, near ? 360 : 420, 3));
  if (!near) {
    out.push(path(s, 420, 560, 40));
    // A larger tree also stands lower in the picture, which makes it look nearer: size 170 has its
    // foot at 498, size 90 at 466. The fourth-power look of depth comes only from these sizes and
    // positions, not from a projection.
    for (const [x, size, seed] of [[120, 170, 1], [330, 120, 2], [900, 140, 3], [1160, 190, 4], [700, 90, 6]] as const) out.push(tree(s, x, 430 + size * 0.4, size, seed));
    out.push(bush(s, 400, 470, 160, 11), bush(s, 1000, 480, 160, 12));
    out.push(bench(s, 820, 560, 190), streetLamp(s, 300, 640, 300, false));
    // Pond.
    out.push(`<ellipse cx="1060" cy="640" rx="230" ry="50" fill="${variant === 'rain' ? '#8a9ab0' : '#7cc0e0'}"/><ellipse cx="1040" cy="630" rx="120" ry="16" fill="#ffffff" opacity="0.3"/>`);
  } else {
    // Trees and bushes go in before the pavement, which starts at 540 and covers the foot of the
    // tree placed at 560.
    out.push(tree(s, 160, 560, 280, 8), tree(s, 1180, 520, 220, 9), bush(s, 300, 420, 300, 13), bush(s, 760, 410, 260, 14));
    out.push(rect(0, 540, W, 180, '#9a9ca4'), rect(0, 540, W, 8, '#7a7c84'));
    // The bench legs end at 560 + 70 = 630, on the pavement. The lamp is lit here, and its halo
    // goes to the scene's lights, so it stays clear through the rain, the mist and the overcast
    // wash.
    out.push(bench(s, 470, 560, 340), streetLamp(s, 960, 700, 440, true));
    out.push(puddle(s, 380, 660, 160, 22), puddle(s, 980, 690, 200, 20));
  }
  // Both rainy variants pass through here after their ground and furniture are drawn, so the
  // weather falls over the whole view.
  if (variant !== 'day') {
    out.push(puddle(s, 600, 650, 140, 18));
    // The near view gets fewer streaks, 420 against 600, but longer and thicker ones. Its ripples
    // start at 560, on the pavement, while the wide view spreads them from 440 over the grass.
    out.push(rain(s, near ? 91 : 90, near ? 420 : 600, near), ripples(s, 92, near ? 560 : 440, near ? 40 : 60));
    out.push(rect(0, 0, W, H, s.defs.linear([[0, '#c0cad8', 0.25], [1, '#c0cad8', 0]]))); // mist
  }
  return out.join('');
}

/**
 * Sky and sea meet at one horizon value, which the far headland and the light on the water also
 * use. Sand, foam and palm come later and cover the lower part of the sea.
 */
export function seaside(s: Scene): string {
  const night = s.time === 'night';
  const horizon = 380;
  const out = [sky(s, 0, horizon, { sun: night ? [880, 110] : [920, 120], seed: 51 }), sea(s, horizon, 5)];
  out.push(`<path d="M120 ${horizon} q60 -40 140 -20 q40 -12 80 20Z" fill="${night ? '#1a2450' : '#7aa6c4'}"/>`);
  if (night) {
    // A path of light under the moon: strips get wider, fainter and more unsteady towards the
    // viewer. Strip 8 lies at y = 500, is 72 wide, swings about 9 to the left and has an opacity
    // near 0.46. The lowest strips fall on the beach area and are hidden by the sand painted
    // afterwards.
    for (let i = 0; i < 16; i += 1) out.push(rect(850 + Math.sin(i * 2.1) * 20 * (i / 16), horizon + 8 + i * 14, 40 + i * 4, 3, '#fff4c8', `opacity="${f1(0.7 - i * 0.03)}"`));
  } else {
    out.push(glow(s, 920, horizon + 40, 200, 60, '#ffffff', 0.45));
  }
  // Beach and foam.
  const sand = night ? '#4a4a66' : '#f2dcb0';
  // The edge of the sand is the same curve that the thick foam line below traces. Changing one
  // without the other would pull the foam away from the shore.
  out.push(`<path d="M0 520 Q320 490 640 510 T1280 500 V720 H0Z" fill="${sand}"/>`);
  out.push(`<path d="M0 520 Q320 490 640 510 T1280 500" stroke="${night ? '#a8b8e0' : '#ffffff'}" stroke-width="8" fill="none" opacity="0.8"/>`);
  out.push(`<path d="M0 540 Q300 515 640 532 T1280 522" stroke="${night ? '#8a9ad0' : '#ffffff'}" stroke-width="3" fill="none" opacity="0.5"/>`);
  const rand = seeded(52);
  for (let i = 0; i < 20; i += 1) out.push(`<ellipse cx="${f1(rand() * W)}" cy="${f1(560 + rand() * 150)}" rx="${f1(3 + rand() * 5)}" ry="2" fill="${shade(sand, 0.15)}"/>`);
  out.push(`<path d="M1100 720 C1090 600 1110 500 1160 420" stroke="${night ? '#2a2030' : '#8a6248'}" stroke-width="18" fill="none"/>`);
  // The crown is at 1160, 420, where the trunk's curve ends. Each leaf is first pushed 80 outwards
  // and then turned around that point, so the leaves reach from 30 behind the crown to 190 in
  // front of it, along their own angle.
  for (const a of [-60, -20, 20, 60, 100, 140]) out.push(`<ellipse cx="1160" cy="420" rx="110" ry="18" fill="${night ? '#1a2a2a' : '#4f9a5a'}" transform="rotate(${a} 1160 420) translate(80 0)"/>`);
  if (night) out.push(vignette(s, 0.45));
  return out.join('');
}

/**
 * Builds from the school in the back to the gate and the blossom trees in front. The left and
 * right halves of the wall and gate mirror each other around x = 640.
 */
export function schoolGate(s: Scene): string {
  const out = [sky(s, 0, 420, { sun: [300, 100], seed: 61 })];
  // School building.
  out.push(rect(200, 170, 880, 270, '#f2ece0'), rect(200, 160, 880, 20, '#c8c0b4'), rect(580, 110, 120, 60, '#f2ece0'), `<circle cx="640" cy="140" r="22" fill="#ffffff" stroke="#8a8278" stroke-width="4"/><path d="M640 140 v-14 M640 140 h10" stroke="#5a5248" stroke-width="3"/>`);
  // Three rows of eleven windows: the last column ends at 1064, inside the building's edge at
  // 1080, and the last row ends at 404. The wall is painted later and hides the lower part of that
  // row at the sides.
  for (let r = 0; r < 3; r += 1) for (let c = 0; c < 11; c += 1) out.push(rect(230 + c * 78, 200 + r * 78, 54, 48, '#9cc4e0'), rect(230 + c * 78, 222 + r * 78, 54, 3, '#f2ece0'));
  // The ground starts where the building ends, at 440, and the lighter path on it widens from 240
  // at the gate to 720 at the bottom edge.
  out.push(rect(0, 440, W, 280, '#d8cbb8'), poly([[520, 440], [760, 440], [1000, H], [280, H]], '#e8dcc8'));
  // Gate pillars and wall.
  out.push(rect(0, 380, 430, 110, '#c8bca8'), rect(850, 380, 430, 110, '#c8bca8'), rect(0, 372, 430, 12, '#b0a490'), rect(850, 372, 430, 12, '#b0a490'));
  // The pillars come after the wall so they cover its inner ends at 430 and 850. Between them the
  // way is open from 470 to 810.
  out.push(rect(380, 300, 90, 260, '#b8ac98'), rect(810, 300, 90, 260, '#b8ac98'), rect(372, 292, 106, 16, '#a09480'), rect(802, 292, 106, 16, '#a09480'));
  out.push(rect(395, 350, 60, 80, '#e8e0d0'), rect(400, 355, 50, 70, '#d8ccb4'));
  // Open sliding gate, folded to the side.
  for (let x = 910; x < 1050; x += 14) out.push(rect(x, 410, 5, 90, '#5a6070'));
  out.push(rect(905, 405, 150, 8, '#5a6070'), rect(905, 480, 150, 6, '#5a6070'));
  out.push(tree(s, 120, 500, 200, 71, true), tree(s, 1180, 510, 220, 72, true), tree(s, 260, 470, 120, 73, true));
  // A seed of its own keeps the loose petals the same when the trees change.
  const rand = seeded(74);
  for (let i = 0; i < 40; i += 1) {
    const x = rand() * W;
    const y = rand() * H;
    // The rotation names the petal's own centre, so it turns in place; without that point it would
    // swing around the frame's corner.
    out.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="5" ry="3" fill="#fbd0dc" opacity="0.9" transform="rotate(${f1(rand() * 180)} ${f1(x)} ${f1(y)})"/>`);
  }
  return out.join('');
}

/**
 * Two skylines lie behind the fence, the nearer one darker and lower, and the roof floor covers
 * their feet. The fence is drawn over the view, and the stairwell and the water tank in front of
 * the fence.
 */
export function rooftop(s: Scene): string {
  const out = [sky(s, 0, 520, { sun: [700, 250], seed: 81, clouds: 4 }), skyline(s, 520, 82, '#5a3f6a', 200), skyline(s, 540, 83, '#3a2a4e', 120)];
  out.push(rect(0, 540, W, 180, '#9a8a92'), rect(0, 540, W, 6, '#7a6a72'));
  for (let x = 0; x < W; x += 120) out.push(`<path d="M${x} 546 L${x - 60} 720" stroke="#8a7a82" stroke-width="2"/>`);
  // Chain-link fence.
  out.push(rect(0, 300, W, 8, '#4a3e4e'), rect(0, 520, W, 8, '#4a3e4e'));
  for (let x = 0; x < W; x += 160) out.push(rect(x, 290, 10, 250, '#4a3e4e'));
  let mesh = '';
  // Each step adds one diagonal in both directions between the rails at 308 and 520. Width and
  // height are both 212, so they run at 45 degrees. Starting at -240 lets lines from outside the
  // frame fill its left edge.
  for (let x = -240; x < W + 240; x += 24) mesh += `M${x} 308 L${x + 212} 520 M${x} 520 L${x + 212} 308 `;
  // The net is one path, so its half-transparent stroke is applied once and the crossings do not
  // turn darker, as they would with separate lines.
  out.push(`<path d="${mesh}" stroke="#4a3e4e" stroke-width="1.5" opacity="0.55" fill="none"/>`);
  // Water tank and stairwell door.
  out.push(rect(40, 200, 220, 400, '#b8a8ae'), rect(40, 190, 220, 14, '#8a7a82'), rect(110, 380, 80, 220, '#6a5a66'), `<circle cx="175" cy="490" r="6" fill="#e8d8a0"/>`);
  out.push(`<ellipse cx="1100" cy="420" rx="90" ry="24" fill="#a8989e"/>`, rect(1010, 420, 180, 150, '#b8a8ae'), `<ellipse cx="1100" cy="570" rx="90" ry="24" fill="#9a8a92"/>`, rect(1020, 570, 10, 60, '#6a5a66'), rect(1170, 570, 10, 60, '#6a5a66'));
  // The warm haze is centred just below the sun at 700, 250. As a lamp it is painted after the
  // whole scene, so it also spills over the fence and the tank.
  out.push(lamp(s, 700, 280, 600, 300, '#ffb070', 0.35));
  return out.join('');
}

/**
 * Tracks, platform, roof and pillars are plain bands at fixed heights, painted from far to near.
 * The platform begins at 500, exactly where the track bed ends.
 */
export function station(s: Scene): string {
  const out = [sky(s, 0, 380, { sun: [1000, 90], seed: 91 }), skyline(s, 380, 92, '#b0bfd0', 110)];
  // Tracks.
  out.push(rect(0, 380, W, 120, '#8a8478'));
  for (let x = 0; x < W; x += 36) out.push(rect(x, 420, 18, 70, '#6a5e52'));
  // Rails follow the sleepers because they lie on top of them.
  out.push(rect(0, 430, W, 6, '#c8ccd4'), rect(0, 470, W, 6, '#c8ccd4'));
  // Platform.
  out.push(poly([[0, 500], [W, 500], [W, H], [0, H]], '#c8c4bc'), rect(0, 500, W, 14, '#eee8d8'), rect(0, 520, W, 16, '#f2c84a'));
  // The raised marks are 8 high and start 4 below the top of the yellow strip, so they sit in the
  // middle of its 16.
  for (let x = 0; x < W; x += 24) out.push(rect(x + 4, 524, 12, 8, '#e0b43a'));
  // Canopy and pillars.
  out.push(poly([[0, 0], [W, 0], [W, 130], [0, 170]], '#6e7a8c'), poly([[0, 170], [W, 130], [W, 150], [0, 192]], '#4e5a6c'));
  // Each pillar is 26 wide, and its darker strip covers the last 6 on the right as a shaded side.
  // They stand in front of the platform and the roof, so they have to come after both.
  for (const x of [140, 520, 900, 1240]) out.push(rect(x, 150, 26, 560, '#8a96a8'), rect(x + 20, 150, 6, 560, '#6e7a8c'));
  out.push(rect(600, 220, 220, 50, '#2f5a8a', 'rx="6"'), rect(612, 232, 120, 10, '#ffffff', 'rx="4" opacity="0.9"'), rect(612, 250, 70, 8, '#9cc4e8', 'rx="4"'), `<path d="M790 245 l-14 -10 v20z" fill="#ffffff"/>`);
  out.push(rect(640, 270, 4, 40, '#4e5a6c'), rect(776, 270, 4, 40, '#4e5a6c'));
  // Bench legs reach 70 below the y given, to 710, just above the bottom of the frame.
  out.push(bench(s, 260, 640, 180), bench(s, 980, 640, 180));
  out.push(glow(s, 640, 60, 700, 80, '#ffffff', 0.2));
  return out.join('');
}

/**
 * The box is the far wall of the carriage; walls, windows, seats, rails and ceiling lights are all
 * placed by their depth towards it, so changing the box moves them along. The back door is the
 * exception, with fixed coordinates that must stay inside the box.
 */
export function train(s: Scene): string {
  const b: Box = { x: 440, y: 200, w: 400, h: 300 };
  const out = [perspectiveRoom(s, b, { wall: '#d8dce4', side: '#e8ebf0', floor: '#8a8478', ceiling: '#f4f6f8' })];
  // Windows on both walls with the landscape running past.
  for (const side of ['left', 'right'] as const) {
    // Depth ranges get shorter further back, 0.25, 0.22 and 0.16, which adds to the narrowing look
    // of the wall.
    for (const [t0, t1] of [[0.05, 0.3], [0.38, 0.6], [0.66, 0.82]] as const) {
      const quad = wallQuad(b, side, t0, t1, 0.18, 0.55);
      // The landscape is painted as upright rectangles, and this clip cuts it to the slanted shape
      // of the window. Each window registers its own clip in the scene's defs.
      const clip = s.defs.clip(`<path d="M${quad.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')}Z"/>`);
      const [x0] = quad[0];
      const [x1] = quad[1];
      // On the left wall x grows with depth, from 22 to 132 for the first window, but on the right
      // it shrinks from 1258 to 1148. Sorting the two ends keeps the rectangle's width positive on
      // both sides.
      const lo = Math.min(x0, x1);
      const hi = Math.max(x0, x1);
      // Grass starts at 300 in each window, so the land lines up along the whole carriage. The
      // hill is stretched to the width of its own window.
      out.push(`<g clip-path="${clip}">${rect(lo, 0, hi - lo, H, s.defs.linear([[0, '#8cc4ec'], [1, '#e0f0fa']]))}${rect(lo, 300, hi - lo, 400, '#8cc47a')}<path d="M${lo} 330 Q${(lo + hi) / 2} 260 ${hi} 320 V400 H${lo}Z" fill="#6aa86a"/></g>`);
      out.push(`<path d="M${quad.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')}Z" fill="none" stroke="#b8bcc6" stroke-width="6"/>`);
    }
    // Long bench seat along the wall.
    out.push(q(wallQuad(b, side, 0, 0.9, 0.62, 0.8), '#5a7ac0'), q(wallQuad(b, side, 0, 0.9, 0.8, 0.86), '#3a5aa0'));
  }
  // Back door with its window, handrails and hanging straps.
  out.push(rect(560, 240, 160, 260, '#c4c8d2'), rect(585, 265, 110, 110, '#a8d0ec'), rect(638, 240, 4, 260, '#a8acb6'));
  for (const side of ['tl', 'tr'] as const) {
    // The handrail runs parallel to the ceiling corner, from depth 0.08 to 0.95. It hangs 90 below
    // the corner in front but only 14 at the back, which gives the impression of distance.
    const [ax, ay] = toward(b, side, 0.08);
    const [bx, by] = toward(b, side, 0.95);
    out.push(`<path d="M${f1(ax)} ${f1(ay + 90)} L${f1(bx)} ${f1(by + 14)}" stroke="#c8ccd4" stroke-width="6"/>`);
    for (let i = 1; i < 7; i += 1) {
      // From here t measures the way along the rail, not the depth of the room. Running from 1 to
      // 6 out of 7 keeps the straps off both rail ends.
      const t = i / 7;
      const x = ax + (bx - ax) * t;
      const y = ay + 90 + (by + 14 - ay - 90) * t;
      // Straps shorten with distance: the first is 62 long, the sixth 22. Ring size and line width
      // shrink as well, by their own factors.
      const len = 70 * (1 - t * 0.8);
      out.push(`<path d="M${f1(x)} ${f1(y)} v${f1(len)}" stroke="#e8e0c8" stroke-width="${f1(3 * (1 - t * 0.6))}"/><circle cx="${f1(x)}" cy="${f1(y + len + 8 * (1 - t * 0.7))}" r="${f1(10 * (1 - t * 0.7))}" fill="none" stroke="#f2f2f2" stroke-width="${f1(4 * (1 - t * 0.6))}"/>`);
    }
  }
  out.push(ceilingPanels(b, [0.1, 0.4, 0.65, 0.85], '#ffffff'));
  // The slanting light is painted last so that it lies over the floor and whatever else is in its
  // way.
  out.push(poly([[300, H], [520, 500], [600, 500], [560, H]], '#fff2c8', 'opacity="0.25"'));
  return out.join('');
}

/**
 * A corridor seen straight on, with a small far wall that makes it look long. Wall features are
 * given as depth and height fractions, so both sides come from one loop and mirror each other.
 */
export function hospital(s: Scene): string {
  const b: Box = { x: 520, y: 220, w: 240, h: 250 };
  const out = [perspectiveRoom(s, b, { wall: '#dfeee8', side: '#e8f2ee', floor: '#b8c8c4', ceiling: '#f4f8f6' })];
  out.push(rect(560, 250, 160, 150, s.defs.linear([[0, '#bfe0f5'], [1, '#f2f8fa']])), rect(636, 250, 8, 150, '#f4f8f6'));
  out.push(floorLines(b, 6, '#a8b8b4', 0.4));
  for (const side of ['left', 'right'] as const) {
    // The lower band and the handrail run the full length of the wall and go in before the doors,
    // which then interrupt them.
    out.push(q(wallQuad(b, side, 0, 1, 0.7, 1), '#c8dcd4'));
    out.push(q(wallQuad(b, side, 0, 1, 0.56, 0.58), '#a8b8c0'));
    // A door reaches from a fifth of the wall height down to the floor. Its pane is set in by 15
    // percent of the door's depth on both sides: a door from 0.15 to 0.35 gets a pane from 0.18 to
    // 0.32.
    for (const [t0, t1] of [[0.15, 0.35], [0.55, 0.68], [0.8, 0.88]] as const) out.push(q(wallQuad(b, side, t0, t1, 0.2, 1), '#a8c4d0'), q(wallQuad(b, side, t0 + (t1 - t0) * 0.15, t1 - (t1 - t0) * 0.15, 0.28, 0.45), '#dceef4'));
  }
  out.push(ceilingPanels(b, [0.05, 0.3, 0.55, 0.75, 0.9], '#ffffff'));
  // The three nearest panels get a pool of light, at the same depths as in the list above, so the
  // two lists have to agree. The pool shrinks with depth: its half-height is 57 at 0.05 and 27 at
  // 0.55.
  for (const t of [0.05, 0.3, 0.55]) {
    const [x1, y1] = toward(b, 'tl', t);
    const [x2] = toward(b, 'tr', t);
    out.push(glow(s, (x1 + x2) / 2, y1 + 30, (x2 - x1) * 0.4, 60 * (1 - t), '#ffffff', 0.5));
  }
  out.push(rect(140, 520, 300, 20, '#7ab0c0', 'rx="6"'), rect(160, 540, 10, 60, '#6a7a84'), rect(410, 540, 10, 60, '#6a7a84'));
  // A last broad glow around the middle of the frame brightens the far end and draws the eye down
  // the corridor.
  out.push(glow(s, 640, 320, 260, 160, '#ffffff', 0.35));
  return out.join('');
}

export function classroom(s: Scene): string {
  const out = [rect(0, 0, W, 500, '#f2ead8'), rect(0, 500, W, 220, '#c8a27a')];
  // Floorboards spread from a vertical line at 720: board 6 goes straight down, while board 0 runs
  // from 0 to -240.
  for (let i = 0; i < 12; i += 1) out.push(`<path d="M${i * 120} 500 L${i * 160 - 240} ${H}" stroke="#b08a62" stroke-width="2" opacity="0.6"/>`);
  // Windows on the left, sunlight falling across the desks.
  out.push(rect(0, 60, 330, 380, '#e0d6c0'));
  // Each pane gets its own sky gradient and a round treetop low in the glass. The upper row is
  // drawn first, so the lower panes cover the part of its treetops that hangs over them.
  for (const y of [80, 260]) for (const x of [16, 170]) out.push(rect(x, y, 140, 160, s.defs.linear([[0, '#8cc4ec'], [1, '#e0f2fa']])), `<circle cx="${x + 70}" cy="${y + 150}" r="50" fill="#7cbf7a"/>`);
  out.push(`<path d="M0 420 L330 420" stroke="#c8bca0" stroke-width="10"/>`);
  // Blackboard with chalk doodles (no lettering).
  out.push(rect(420, 110, 700, 260, '#8a6a4a'), rect(432, 122, 676, 236, '#2f5a4a'), rect(440, 360, 660, 10, '#a08060'));
  out.push(`<path d="M480 200 q40 -40 80 0 t80 0" stroke="#f2f2e8" stroke-width="4" fill="none" opacity="0.8"/><circle cx="820" cy="220" r="46" fill="none" stroke="#f2f2e8" stroke-width="4" opacity="0.7"/><path d="M780 220 h80 M820 180 v80" stroke="#f2f2e8" stroke-width="3" opacity="0.6"/><path d="M960 170 l60 90 h-120z" fill="none" stroke="#f8d8e0" stroke-width="4" opacity="0.7"/>`);
  out.push(`<circle cx="1200" cy="90" r="30" fill="#ffffff" stroke="#6a5a4a" stroke-width="5"/><path d="M1200 90 v-18 M1200 90 h12" stroke="#3a3a3a" stroke-width="3"/>`);
  // Desks and chairs in rows, nearer ones larger.
  for (const [y, sc] of [[470, 0.6], [540, 0.8], [630, 1.05]] as const) {
    for (let i = 0; i < 5; i += 1) {
      // Shifts each row so that rows of different scale stay centred near 760. At scale 0.6 the
      // desks start at 492 and are 114 apart; at 1.05 they start at 276 and are 199.5 apart.
      // Without the correction terms the rows would line up on their left side.
      const x = 380 + i * 190 * sc + (1 - sc) * 400 - 80 * sc;
      const w = 150 * sc;
      const legs = '#7a7a86';
      // The chair goes in before the desk, whose top and front then cover what lies behind them.
      // Rows run from far to near for the same reason.
      out.push(rect(x + 20 * sc, y - 46 * sc, w - 40 * sc, 40 * sc, '#c8946a', `rx="${f1(6 * sc)}"`), rect(x + 30 * sc, y - 6 * sc, 8 * sc, 20 * sc, legs), rect(x + w - 38 * sc, y - 6 * sc, 8 * sc, 20 * sc, legs));
      out.push(poly([[x, y + 12 * sc], [x + w, y + 12 * sc], [x + w - 10 * sc, y], [x + 10 * sc, y]], '#e8c49a'), rect(x, y + 12 * sc, w, 8 * sc, '#b88a60'));
      out.push(rect(x + 10 * sc, y + 20 * sc, w - 20 * sc, 34 * sc, '#9a7454'), rect(x + 14 * sc, y + 54 * sc, 7 * sc, 64 * sc, legs), rect(x + w - 21 * sc, y + 54 * sc, 7 * sc, 64 * sc, legs));
    }
  }
  // The sunbeam starts at the right edge of the window wall, x = 330, and is painted over the
  // desks so the light seems to fall on them.
  out.push(poly([[330, 120], [330, 420], [900, 720], [560, 720]], '#fff4c8', 'opacity="0.18"'));
  return out.join('');
}

export function library(s: Scene): string {
  const out = [rect(0, 0, W, H, '#e8dcc8'), rect(0, 520, W, 200, '#a87e5a')];
  for (let i = 0; i < 14; i += 1) out.push(`<path d="M${i * 100} 520 L${i * 140 - 260} ${H}" stroke="#8e6646" stroke-width="2" opacity="0.5"/>`);
  // High arched windows.
  for (const x of [470, 690]) out.push(`<path d="M${x} 300 V120 Q${x + 60} 50 ${x + 120} 120 V300Z" fill="${s.defs.linear([[0, '#a8d4f0'], [1, '#f2f8fa']])}" stroke="#c8b49a" stroke-width="10"/>`, `<path d="M${x + 60} 80 V300 M${x} 200 H${x + 120}" stroke="#c8b49a" stroke-width="5"/>`);
  out.push(glow(s, 640, 220, 360, 200, '#fff6dc', 0.5));
  out.push(bookshelf(s, 20, 60, 400, 470, 6, 101, '#7a5238'), bookshelf(s, 860, 60, 400, 470, 6, 102, '#7a5238'));
  // The low shelf begins at 330, below the windows that end at 300, so it leaves them free.
  out.push(bookshelf(s, 440, 330, 400, 200, 2, 103, '#8a5e42'));
  // Reading table with green lamps.
  out.push(rect(180, 590, 920, 24, '#6a4630', 'rx="6"'), rect(210, 614, 20, 106, '#5a3a26'), rect(1050, 614, 20, 106, '#5a3a26'));
  // For each lamp the stem ends at the table top at 590, the shade sits over it, and the glow
  // comes last so that it lightens both. It uses glow(), so the day wash tints it.
  for (const x of [330, 640, 950]) out.push(rect(x - 4, 540, 8, 50, '#c8a050'), `<path d="M${x - 40} 545 Q${x} 505 ${x + 40} 545Z" fill="#3a7a5a"/>`, glow(s, x, 570, 150, 50, '#ffe0a0', 0.55));
  out.push(rect(500, 576, 80, 14, '#f2ece0'), rect(760, 578, 60, 12, '#c85a5a'));
  // Rolling ladder.
  out.push(`<path d="M330 60 L280 540 M380 60 L330 540" stroke="#5a3a26" stroke-width="8"/>`);
  // Both ladder rails lean 50 to the left over a height of 480, so a rung keeps the same width and
  // only its start moves. At y = 300 it starts at 305.
  for (let y = 110; y < 540; y += 50) out.push(`<path d="M${330 - ((y - 60) / 480) * 50} ${y} h50" stroke="#5a3a26" stroke-width="6"/>`);
  out.push(vignette(s, 0.25));
  return out.join('');
}

export function bookstore(s: Scene): string {
  const out = [rect(0, 0, W, H, '#f2e6d4'), rect(0, 540, W, 180, '#b48a64')];
  for (let i = 0; i < 14; i += 1) out.push(`<path d="M${i * 100} 540 L${i * 130 - 200} ${H}" stroke="#9a7250" stroke-width="2" opacity="0.5"/>`);
  out.push(bookshelf(s, 20, 40, 360, 500, 5, 111, '#8a6446'), bookshelf(s, 900, 40, 360, 500, 5, 112, '#8a6446'), bookshelf(s, 420, 120, 440, 420, 4, 113, '#9a7050'));
  // The three lights hang at even distances of 400 around the middle of the frame.
  for (const x of [240, 640, 1040]) out.push(ceilingLight(s, x, 30, true));
  // Display table with face-out books and a small stand.
  out.push(rect(360, 560, 560, 30, '#7a5238', 'rx="4"'), rect(380, 590, 520, 90, '#6a4630'));
  const covers = ['#e8a0a8', '#8ab4e0', '#f2d48a', '#9ad0a8', '#c8a8e0', '#f0b080'];
  // Every second book is 6 lower and 6 shorter, so the tops vary while each lower edge stays at
  // 564, just over the table's edge at 560.
  covers.forEach((c, i) => out.push(rect(385 + i * 88, 520 + (i % 2) * 6, 70, 44 - (i % 2) * 6, c, 'rx="3"'), rect(395 + i * 88, 530 + (i % 2) * 6, 50, 6, tint(c, 0.5))));
  out.push(plant(s, 960, 610, 0.9));
  out.push(vignette(s, 0.2));
  return out.join('');
}

export function cinema(s: Scene): string {
  const out = [rect(0, 0, W, H, '#2a1a2a')];
  // Curtains and the glowing screen.
  out.push(rect(160, 40, 960, 330, '#5a1a2a'));
  // Darker stripes, 20 wide in every 40, turn the flat curtain into folds. The screen comes
  // afterwards and covers them in the middle.
  for (let x = 160; x < 1120; x += 40) out.push(rect(x, 40, 20, 330, '#4a1422'));
  // The screen's light is a lamp, so it lies above the night wash and also falls on the seats,
  // although they are drawn later in this function.
  out.push(rect(240, 70, 800, 280, s.defs.linear([[0, '#cfe4ff'], [1, '#8aa8e8']])), lamp(s, 640, 210, 700, 300, '#a8c8ff', 0.3));
  out.push(`<path d="M240 300 Q500 230 700 290 T1040 260 V350 H240Z" fill="#7a94d0" opacity="0.6"/><circle cx="860" cy="150" r="40" fill="#fff6d8" opacity="0.8"/>`);
  // Light beam from the projector.
  out.push(poly([[640, -20], [680, -20], [1040, 350], [240, 350]], '#d8e8ff', 'opacity="0.07"'));
  // Rows of seats, back to front.
  for (const [y, sc, n] of [[400, 0.55, 14], [460, 0.7, 11], [540, 0.9, 9], [640, 1.15, 7]] as const) {
    const w = 120 * sc;
    // Rows are centred on 640. Nearer rows have fewer but wider seats, so their total stays
    // similar: 14 seats of 66 make 924, and 7 of 138 make 966.
    const total = n * w;
    for (let i = 0; i < n; i += 1) {
      const x = 640 - total / 2 + i * w;
      // Backs leave 4 free on each side, and the armrest at the left of each seat fills the gap.
      // Nearer rows are drawn later and cover the lower part of those behind.
      out.push(rect(x + 4, y, w - 8, 70 * sc, '#8a2a3a', `rx="${f1(18 * sc)}"`), rect(x + 8, y + 8 * sc, w - 16, 20 * sc, '#a83a4a', `rx="${f1(10 * sc)}"`), rect(x, y + 50 * sc, 8 * sc, 40 * sc, '#4a1422'));
    }
  }
  // Small lights mark both aisles. They are made with glow(), so the night wash and the vignettes
  // dim them, unlike the screen.
  for (const x of [40, 1240]) for (let y = 420; y < 700; y += 80) out.push(glow(s, x, y, 18, 10, '#ffd080', 0.8));
  out.push(vignette(s, 0.55, '#0a0410'));
  return out.join('');
}

export function cafe(s: Scene): string {
  const out = [rect(0, 0, W, 520, '#e8d4bc'), rect(0, 520, W, 200, '#8a6446')];
  // Boards alternate in colour: x % 120 is 0 for one and 60 for the next. Each is 58 wide in a
  // step of 60, and the floor colour shows through as the joint.
  for (let x = 0; x < W; x += 60) out.push(rect(x, 520, 58, 200, x % 120 ? '#94694a' : '#7e5a3e'));
  for (let x = 0; x < W; x += 30) out.push(rect(x, 300, 28, 220, '#d8c0a4'));
  out.push(rect(0, 296, W, 8, '#b89a7a'));
  // Big window onto the street.
  out.push(rect(40, 60, 420, 380, '#6a4a34'), rect(56, 76, 388, 348, s.defs.linear([[0, '#a8d4f0'], [1, '#f0f6f2']])));
  // The clip repeats the rectangle of the window glass, so both have to be changed together.
  const view = s.defs.clip('<rect x="56" y="76" width="388" height="348"/>');
  // houses() fills the full frame width even at half scale, and only the part behind the glass
  // survives the clip. The ground line at 424 is the lower edge of the glass.
  out.push(`<g clip-path="${view}">${houses(s, 424, 121, 0.5)}${tree(s, 380, 430, 90, 122)}</g>`);
  // The frame bars follow the street view because they have to stand in front of it.
  out.push(rect(40, 60, 420, 16, '#6a4a34'), rect(246, 76, 8, 348, '#6a4a34'), rect(40, 430, 420, 14, '#6a4a34'));
  // Counter with espresso machine, chalkboard drawings, pendant lamps.
  out.push(rect(640, 340, 600, 40, '#5a3a26'), rect(660, 380, 560, 180, '#7a5238'), rect(700, 400, 480, 140, '#8a6446'));
  out.push(rect(760, 250, 160, 90, '#c8ccd4', 'rx="10"'), rect(780, 270, 120, 20, '#8a8e98', 'rx="4"'), rect(800, 300, 14, 30, '#3a3a44'), rect(860, 300, 14, 30, '#3a3a44'));
  out.push(rect(980, 280, 60, 60, '#f2ece0', 'rx="8"'), rect(1060, 300, 40, 40, '#e8a07a', 'rx="6"'), rect(1110, 290, 50, 50, '#f6d4a0', 'rx="25"'));
  out.push(rect(660, 60, 540, 160, '#3a3a34'), rect(670, 70, 520, 140, '#2f4a3e'));
  out.push(`<path d="M720 150 q20 -40 40 0 q20 40 40 0" stroke="#f2ece0" stroke-width="4" fill="none"/><path d="M860 110 h60 v60 q-30 20 -60 0z" fill="none" stroke="#f2ece0" stroke-width="4"/><path d="M930 120 q20 10 0 30" stroke="#f2ece0" stroke-width="4" fill="none"/><circle cx="1060" cy="140" r="30" fill="none" stroke="#f8d8e0" stroke-width="4"/><path d="M1120 110 l20 60 l20 -60" stroke="#f2ece0" stroke-width="4" fill="none"/>`);
  // Cord, shade, glow and bulb are painted in that order, so the glow softens the shade and the
  // bright bulb stays crisp on top. Two of the three lamps hang over the counter.
  for (const x of [560, 820, 1080]) out.push(rect(x - 1, 0, 2, 40, '#3a2a22'), `<path d="M${x - 36} 70 Q${x} 20 ${x + 36} 70Z" fill="#2a2a2a"/>`, glow(s, x, 90, 180, 140, '#ffcf80', 0.5), `<ellipse cx="${x}" cy="72" rx="14" ry="6" fill="#fff0c0"/>`);
  // Small table in front with cups.
  out.push(`<ellipse cx="330" cy="560" rx="170" ry="26" fill="#c89a6a"/>`, rect(320, 560, 20, 130, '#5a3a26'), rect(260, 540, 40, 26, '#ffffff', 'rx="6"'), rect(360, 536, 30, 30, '#f2ece0', 'rx="4"'));
  out.push(plant(s, 560, 590, 1));
  return out.join('');
}

/**
 * Shops fill two floors behind, with the gallery edge across them and the escalator in front. The
 * later parts rely on covering the earlier ones, above all in the escalator.
 */
export function mall(s: Scene): string {
  const out = [rect(0, 0, W, H, '#eef0f4')];
  // Skylight.
  out.push(poly([[200, 0], [1080, 0], [940, 90], [340, 90]], s.defs.linear([[0, '#a8d4f0'], [1, '#e6f2fa']])));
  // Bars follow the narrowing skylight: its lower edge is 600 wide against 880 at the top, a ratio
  // of about 0.68. The bar at x = 260 ends near 381.
  for (let x = 260; x < 1080; x += 80) out.push(`<path d="M${x} 0 L${340 + (x - 200) * 0.68} 90" stroke="#c8ccd4" stroke-width="4"/>`);
  // Two floors of shops on each side.
  for (const [y, h] of [[110, 200], [340, 240]] as const) {
    out.push(rect(0, y + h, W, 16, '#c8ccd4'));
    for (let i = 0; i < 5; i += 1) {
      const x = 20 + i * 254;
      // The lower floor starts two colours further on, so shops above each other differ: the first
      // one is pink upstairs and yellow downstairs.
      const awn = ['#f08aa0', '#8ab4e0', '#f2c84a', '#8ad0a8', '#c8a8e0'][(i + (y > 200 ? 2 : 0)) % 5];
      out.push(rect(x, y, 234, h, '#ffffff'), rect(x, y, 234, 34, awn), rect(x + 14, y + 48, 206, h - 58, s.defs.linear([[0, '#d8ecf8'], [1, '#f6fafc']])));
      out.push(rect(x + 30, y + h - 70, 40, 60, tint(awn, 0.3), 'rx="6"'), rect(x + 90, y + h - 90, 50, 80, tint(awn, 0.5), 'rx="6"'), rect(x + 160, y + h - 60, 40, 50, awn, 'rx="6"'));
      out.push(glow(s, x + 117, y + h / 2, 150, 80, '#fff6e0', 0.4));
    }
  }
  // The gallery floor and its railing cross the lower edge of the upper shops, which end at 310,
  // and stay clear of the lower ones, which start at 340.
  out.push(rect(0, 300, W, 12, '#b8bcc4'), rect(0, 312, W, 26, '#dfe2e8', 'opacity="0.7"'));
  // Floor, escalator and hanging decorations.
  out.push(rect(0, 596, W, 124, '#e2e4ea'));
  for (let x = 0; x < W; x += 100) out.push(`<path d="M${x} 596 L${x * 1.2 - 128} ${H}" stroke="#cfd2da" stroke-width="2"/>`);
  // Escalator up to the gallery: truss, steps, glass sides with black handrails.
  const b0: [number, number] = [900, 600];
  const b1: [number, number] = [560, 318];
  // Gives a point on the escalator's slope, with t = 0 at the foot and t = 1 at the gallery, moved
  // by dx and dy. Halfway up with dx = 52 it returns 782, 459. Each escalator part is built from
  // it, so changing the two end points moves the whole slope.
  const along = (t: number, dx: number, dy = 0): [number, number] => [b0[0] + (b1[0] - b0[0]) * t + dx, b0[1] + (b1[1] - b0[1]) * t + dy];
  const glass = (dx: number): string => poly([along(0, dx, 0), along(1, dx, 0), along(1, dx, -78), along(0, dx, -78)], '#cfe6f4', 'opacity="0.45" stroke="#ffffff" stroke-width="3"');
  // The handrail runs 2 above the glass, which is 78 high, and bends down to the floor at the foot
  // through a curve placed 30 further right.
  const rail = (dx: number): string => `<path d="M${along(0, dx + 30, 0).map(f1).join(' ')} Q${along(0, dx + 30, -80).map(f1).join(' ')} ${along(0.04, dx, -80).map(f1).join(' ')} L${along(0.98, dx, -80).map(f1).join(' ')}" stroke="#2a2c34" stroke-width="9" stroke-linecap="round" fill="none"/>`;
  // The side at -52 goes in before the steps and the side at +52 after them, which puts the steps
  // between the two panes. Drawing both at once would lose that depth.
  out.push(glass(-52), rail(-52));
  // The truss is the same slope moved down by 30 and slightly wider, so it shows as a thick edge
  // beneath the steps.
  out.push(poly([along(0, -52, 30), along(1, -52, 30), along(1, 52, 30), along(0, 52, 30)], '#8a909c'));
  out.push(poly([along(0, -48, 0), along(1, -48, 0), along(1, 48, 0), along(0, 48, 0)], '#b8bcc6'));
  // Fifteen step lines divide the slope evenly and leave out both ends, where the step surface has
  // its own edge.
  for (let i = 1; i < 16; i += 1) {
    const t = i / 16;
    out.push(`<path d="M${along(t, -46).map(f1).join(' ')} L${along(t, 46).map(f1).join(' ')}" stroke="#7a808c" stroke-width="3"/>`);
  }
  // The plate at the foot lies over the start of the slope and hides where it meets the floor, and
  // the near pane is then drawn over the plate.
  out.push(rect(820, 596, 160, 14, '#9aa0ac', 'rx="4"'));
  out.push(glass(52), rail(52));
  for (const x of [180, 420, 860, 1100]) out.push(`<path d="M${x} 90 v50" stroke="#a0a4ac" stroke-width="2"/>`, poly([[x - 30, 140], [x + 30, 140], [x + 30, 210], [x, 190], [x - 30, 210]], '#f08aa0'));
  out.push(plant(s, 120, 680, 1.1), plant(s, 1160, 680, 1.1));
  return out.join('');
}
