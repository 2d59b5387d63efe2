import { readBackground } from '../background';
import { normalizeShowType } from '../media-type';
import { resolveAssetPath, resolveAudioPath } from '../paths';
import { readTarget } from '../targets';
import { isRecord, type PlotPackage } from '../types';

export interface UpcomingAssets {
  /** Resolved picture addresses (backgrounds and shown pictures), nearest first. */
  images: string[];
  /** Resolved clip addresses, nearest first. */
  audio: string[];
  /** Faces cast members will show (entering or speaking), nearest first; the costume picks the picture. */
  figures: Array<{ character: string; pose: string }>;
}

export interface LookAhead {
  /** Events to look through, across node jumps and the branches of a choice. */
  events?: number;
  images?: number;
  audio?: number;
}

/**
 * The pictures and clips the next few events will need, so the screen can fetch them before the
 * tap that shows them. Follows `node` jumps and the `node` targets of choice options breadth first.
 */
export function upcomingAssets(plot: PlotPackage | null, nodeId: string, index: number, limits: LookAhead = {}): UpcomingAssets {
  const maxEvents = limits.events ?? 24;
  const maxImages = limits.images ?? 4;
  const maxAudio = limits.audio ?? 2;
  const images: string[] = [];
  const audio: string[] = [];
  const figures: UpcomingAssets['figures'] = [];
  if (!plot || !isRecord(plot.nodes)) return { images, audio, figures };
  const nodes = plot.nodes as Record<string, unknown>;
  const queue: Array<[string, number]> = [[nodeId, index]];
  const queued = new Set<string>([nodeId]);
  let seen = 0;

  const addImage = (src: string) => {
    if (src && !images.includes(src) && images.length < maxImages) images.push(src);
  };
  const addAudio = (src: string) => {
    if (src && !audio.includes(src) && audio.length < maxAudio) audio.push(src);
  };
  const follow = (target: unknown) => {
    const reading = readTarget(target);
    if (reading.kind !== 'target' || reading.target.type !== 'node') return;
    const id = reading.target.id;
    if (queued.has(id)) return;
    queued.add(id);
    queue.push([id, 0]);
  };

  while (queue.length && seen < maxEvents && (images.length < maxImages || audio.length < maxAudio)) {
    const [id, start] = queue.shift() as [string, number];
    const node = Object.prototype.hasOwnProperty.call(nodes, id) ? nodes[id] : undefined;
    if (!isRecord(node) || !Array.isArray(node.events)) continue;
    for (let i = start; i < node.events.length && seen < maxEvents; i += 1) {
      seen += 1;
      const event = node.events[i] as unknown;
      if (!isRecord(event)) continue;
      const background = readBackground(event.background);
      if (background && background.type === 'image') addImage(resolveAssetPath(background.src));
      if (event.event === 'show' && normalizeShowType(event.type, event.src) === 'image') addImage(resolveAssetPath(event.src));
      if (typeof event.audio === 'string' && event.audio.trim() !== '') addAudio(resolveAudioPath(event.audio));
      if ((event.event === 'enter' || event.event === 'talk') && typeof event.pose === 'string' && typeof event.character === 'string') {
        const face = { character: event.character, pose: event.pose };
        if (figures.length < maxImages && !figures.some((f) => f.character === face.character && f.pose === face.pose)) figures.push(face);
      }
      if (event.event === 'goto') {
        follow(event.target);
        break;
      }
      if (event.event === 'choice' && Array.isArray(event.options)) {
        for (const option of event.options as unknown[]) {
          if (isRecord(option) && isRecord(option.action) && option.action.event === 'goto') follow(option.action.target);
        }
      }
    }
  }
  return { images, audio, figures };
}
