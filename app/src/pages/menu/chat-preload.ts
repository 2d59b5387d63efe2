import chatRoom from '../../../static/plot/src/tamsel/bg/bg_bedroom_day.webp?url';
import { loadRouteComponent } from '../../pages';
import { getPlatform } from '../../platform';
import { webpOf } from '../../shared/modern-pictures';
import { getCurrentArchive } from '../../utils/archive/current';
import { createLogger } from '../../utils/logger';
import { skinAssetFor, spriteKeyFor } from '../../utils/skin/asset';
import { wornSkinOf } from '../../utils/skin/cache';

const logger = createLogger('pages/menu/chat-preload');

const GAME_ROUTE = 'pages/game/game';

/** The pictures the chat screen opens with for the archive in play: her in her costume and mood, and the room. */
export function chatScreenPictures(): string[] {
  const archive = getCurrentArchive();
  const archiveId = archive?.archiveId;
  const skin = wornSkinOf(archiveId === undefined || archiveId === null ? '' : String(archiveId));
  const sprite = skinAssetFor(skin, spriteKeyFor(typeof archive?.personality === 'string' ? archive.personality : '')).src;
  return [webpOf(sprite) || sprite, chatRoom].filter((src) => src !== '');
}

/**
 * While the player looks at the menu, the chat screen's code and pictures are fetched, so the
 * screen opens whole instead of blank and then without her on a slow network.
 */
export function preloadChatScreen(): void {
  loadRouteComponent(GAME_ROUTE).catch((error: unknown) => {
    logger.warn('[menu] 预加载聊天页失败', error instanceof Error ? error.message : String(error));
  });
  try {
    getPlatform().files.prefetchPictures(chatScreenPictures());
  } catch (error) {
    logger.warn('[menu] 预加载图片失败', error instanceof Error ? error.message : String(error));
  }
}
