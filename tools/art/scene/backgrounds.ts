/*
 * Builds the background pictures and saves each one as a PNG. The table ties a picture name to a
 * drawing function and an hour; backgroundSvg runs that function on a fresh scene and layers the
 * colour wash, the stored lights and the vignette over its markup. Drawing functions return SVG
 * text, but they also fill the scene's shared defs and lights as they run, so they have to finish
 * before the layers are put together. buildBackgrounds walks the table and writes the files.
 */
import { Defs, doc } from '../lib/svg.js';
import { writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { grade, H, Scene, Time, vignette, W } from './kit.js';
import { balcony, bedroom, convenienceStore, festival, kitchen, livingroom } from './homes.js';
import { bookstore, cafe, cinema, classroom, hospital, library, mall, park, rooftop, schoolGate, seaside, station, street, train } from './places.js';

/**
 * Returns only the picture's markup; gradients, clips and lamp glows leave through the scene
 * passed in. A drawing that needs another argument, such as park with its variant, is wrapped in
 * an arrow function to fit this shape.
 */
type Draw = (s: Scene) => string;

/** Every scene background: its drawing and its hour. */
export const BACKGROUNDS: Record<string, [Draw, Time]> = {
  bg_livingroom_day: [livingroom, 'day'],
  bg_livingroom_night: [livingroom, 'night'],
  bg_bedroom_day: [bedroom, 'day'],
  bg_bedroom_night: [bedroom, 'night'],
  bg_kitchen: [kitchen, 'day'],
  bg_balcony_evening: [balcony, 'evening'],
  bg_street_day: [street, 'day'],
  bg_street_night: [street, 'night'],
  bg_park_day: [(s) => park(s, 'day'), 'day'],
  bg_park_rain: [(s) => park(s, 'rain'), 'overcast'],
  bg_park_rain_near: [(s) => park(s, 'near'), 'overcast'],
  bg_mall: [mall, 'day'],
  bg_cafe: [cafe, 'day'],
  bg_bookstore: [bookstore, 'day'],
  bg_cinema: [cinema, 'night'],
  bg_school_gate: [schoolGate, 'day'],
  bg_classroom: [classroom, 'day'],
  bg_library: [library, 'day'],
  bg_rooftop_sunset: [rooftop, 'sunset'],
  bg_station: [station, 'day'],
  bg_train: [train, 'day'],
  bg_seaside_day: [seaside, 'day'],
  bg_seaside_night: [seaside, 'night'],
  bg_festival_night: [festival, 'night'],
  bg_convenience_store: [convenienceStore, 'day'],
  bg_hospital_corridor: [hospital, 'day'],
};

/** The scene as a full picture with its hour's colour wash and a soft vignette. */
export function backgroundSvg(name: string): string {
  // The name must be a key of the table, since destructuring a missing entry throws.
  const [draw, time] = BACKGROUNDS[name];
  const defs = new Defs(name);
  // A new lights array for each picture keeps one scene's glows out of the next. Its presence is
  // also what makes lamp() store glows instead of returning them.
  const s: Scene = { defs, time, lights: [] };
  // Indoor night scenes keep their own lamp light; the wash only sets the mood.
  const scene = draw(s);
  // Order matters: the wash tints the scene, the lights go over the wash so they stay bright, and
  // the vignette darkens the corners of both.
  const body = scene + grade(s) + (s.lights ?? []).join('') + vignette(s, time === 'night' ? 0.3 : 0.18);
  return doc(W, H, defs, body);
}

/**
 * Returns the written paths in table order, whatever the order of the names in the filter.
 */
export function buildBackgrounds(only?: string[]): string[] {
  const files: string[] = [];
  for (const name of Object.keys(BACKGROUNDS)) {
    // Leaving the filter out builds the whole table, while an empty array builds nothing. A name
    // that is not in the table is passed over silently.
    if (only && !only.includes(name)) continue;
    const path = staticPath(`plot/src/tamsel/bg/${name}.png`);
    writePng(path, backgroundSvg(name), { opaque: true });
    files.push(path);
  }
  return files;
}

export { H };
