import { getPlatform } from '../platform';
import { createLogger } from './logger';

const logger = createLogger('utils/app-update');

export const UPDATE_READY_TEXT = '新版本已准备好，是否立即更新？';

/**
 * While the app is open, a newly deployed build is fetched in the background; once it is ready the
 * player is asked whether to switch now ("更新" restarts into it) or later (it starts next time).
 * Answers the unsubscribe.
 */
export function installAppUpdatePrompt(): () => void {
  const { runtime, ui } = getPlatform();
  let asking = false;
  return runtime.on('updateready', () => {
    if (asking) return;
    asking = true;
    logger.log('[update] 新版本已就绪');
    ui.showConfirm({ title: '提示', content: UPDATE_READY_TEXT, confirmText: '更新', cancelText: '稍后' })
      .then(({ confirm }) => {
        if (confirm) runtime.applyAppUpdate();
      })
      .catch((error: unknown) => logger.warn('[update] 询问更新失败', error instanceof Error ? error.message : String(error)))
      .finally(() => {
        asking = false;
      });
  });
}
