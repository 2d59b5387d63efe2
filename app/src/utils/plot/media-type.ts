/**
 * Loose matching of the type strings authors write. Templates carry values such as "image/video"
 * or "Full_Screen", so these readers look for key words instead of exact values.
 */

export type NarrationType = 'chatbox' | 'fullscreen';
export type ShowType = 'image' | 'video';
export type BackgroundType = 'color' | 'image' | 'video';

const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.m4v', '.mov', '.mkv'];

/** True when the path (before any query or fragment) ends in a video extension. */
export function isVideoPath(src: unknown): boolean {
  if (typeof src !== 'string') return false;
  const cut = src.search(/[?#]/);
  const path = (cut === -1 ? src : src.slice(0, cut)).toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => path.endsWith(ext));
}

function mediaFromPath(src: unknown): ShowType {
  return isVideoPath(src) ? 'video' : 'image';
}

export function normalizeNarrationType(type: unknown): NarrationType {
  if (typeof type !== 'string') return 'chatbox';
  const word = type.toLowerCase().replace(/[\s_-]/g, '');
  if (word.includes('chat')) return 'chatbox';
  if (word.includes('full')) return 'fullscreen';
  return 'chatbox';
}

export function normalizeShowType(type: unknown, src: unknown): ShowType {
  const word = typeof type === 'string' ? type.trim().toLowerCase() : '';
  const image = word.includes('image');
  const video = word.includes('video');
  if (image === video) return mediaFromPath(src);
  return video ? 'video' : 'image';
}

export function normalizeBackgroundType(type: unknown, src: unknown): BackgroundType {
  const word = typeof type === 'string' ? type.trim().toLowerCase() : '';
  const image = word.includes('image');
  const video = word.includes('video');
  // "color/image/video" names every kind, so the file decides.
  if (image && video) return mediaFromPath(src);
  if (word.includes('color')) return 'color';
  if (video) return 'video';
  if (image) return 'image';
  return mediaFromPath(src);
}
