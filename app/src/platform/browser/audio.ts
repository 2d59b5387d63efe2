import type { AudioEvent, AudioPlayer, AudioService } from '../types';

/** An audio player over an HTMLAudioElement. */
/**
 * Players live in one hidden holder in the page, so what plays can be inspected (and stays
 * reachable for the browser's own media controls) instead of floating detached.
 */
function holder(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  let found = document.getElementById('tamsel-audio');
  if (!found) {
    found = document.createElement('div');
    found.id = 'tamsel-audio';
    found.hidden = true;
    document.body.appendChild(found);
  }
  return found;
}

function createElementPlayer(kind: 'built-in' | 'native' = 'built-in'): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  element.dataset.player = kind;
  holder()?.appendChild(element);
  const handlers = new Map<AudioEvent, Set<(detail?: unknown) => void>>();
  let destroyed = false;

  const fire = (event: AudioEvent, detail?: unknown) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(detail);
  };
  element.addEventListener('play', () => fire('play'));
  element.addEventListener('pause', () => fire('pause'));
  element.addEventListener('ended', () => fire('ended'));
  element.addEventListener('error', () => fire('error', { errCode: element.error?.code ?? -1, errMsg: element.error?.message ?? 'audio error' }));

  return {
    get src() {
      return element.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (destroyed) return;
      element.src = value;
    },
    get volume() {
      return element.volume;
    },
    set volume(value: number) {
      element.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    },
    get loop() {
      return element.loop;
    },
    set loop(value: boolean) {
      element.loop = value;
    },
    get paused() {
      return element.paused;
    },
    play() {
      if (destroyed) return;
      element.play().catch((error: unknown) => {
        // Autoplay refusals and decode errors both surface as the error notice.
        fire('error', { errCode: -1, errMsg: (error as Error)?.message ?? String(error) });
      });
    },
    pause() {
      if (!destroyed) element.pause();
    },
    stop() {
      if (destroyed) return;
      element.pause();
      element.currentTime = 0;
      fire('stop');
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      element.pause();
      const source = element.getAttribute('src') ?? '';
      element.removeAttribute('src');
      element.load();
      element.remove();
      // Downloads arrive as object addresses; the file is gone once its player is.
      if (source.startsWith('blob:')) URL.revokeObjectURL(source);
      handlers.clear();
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
  };
}

export function createBrowserAudio(): AudioService {
  return {
    createPlayer: () => createElementPlayer(),
    // The page's media element stands in for the phone's native player of downloaded files.
    createNativePlayer: () => createElementPlayer('native'),
    isNativePlayerAvailable: () => typeof Audio !== 'undefined',
  };
}
