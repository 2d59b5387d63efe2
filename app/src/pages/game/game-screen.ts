/**
 * The chat screen around the conversation: which dialogs are open, the sprite and costume, the
 * archive detail's rename, delete and copy, the mini-game hop and the keyboard. One state record
 * (`GameScreenState`) that the page renders; the steps below change it and reach the platform.
 *
 * Dialogs are one stack (`overlays`, newest last) instead of a flag each: the costume dialog can
 * open over the diary, and the back key closes them in that order.
 */
import { deleteArchive, renameArchive } from '../../api/archive';
import type { GameEntry } from '../../components/GamePickerModal.vue';
import { FEEDBACK_FORM_URL } from '../../config';
import { getPlatform } from '../../platform';
import { MENU_ROUTE } from '../../routes';
import { checkArchiveName } from '../../utils/archive-name';
import { getCurrentArchive, updateCurrentArchive, type CurrentArchive } from '../../utils/archive/current';
import { clearNewDiary, hasNewDiary } from '../../utils/diary-mark';
import { errorMessage } from '../../utils/errors';
import { createLogger } from '../../utils/logger';
import { MINI_GAMES } from '../../utils/mini-games';
import { fallbackSkinAsset, notifyMissingSkinAsset, skinAssetFor, spriteKeyFor } from '../../utils/skin/asset';
import { readSkinCache } from '../../utils/skin/cache';
import { DEFAULT_SKIN_ID } from '../../utils/skin/registry';
import type { TokenLimitType } from '../../utils/token-limit';
import type { ChatVoice } from './chat-voice';

const logger = createLogger('pages/game');

export const MENU_URL = `/${MENU_ROUTE}`;
const SETTINGS_URL = '/pages/settings/settings';
const MINI_GAME_DELAY_MS = 100;
const DELETE_LEAVE_DELAY_MS = 1000;
const SPRITE_LABEL = '立绘';

/** The picker's cards, drawn from the mini-games table. */
export function miniGameEntries(): GameEntry[] {
  return MINI_GAMES.map((game) => ({ id: game.id, name: game.label, icon: game.icon, cover: game.cover, path: game.route }));
}

export type Overlay = 'menu' | 'gamePicker' | 'skin' | 'diary' | 'archiveDetail' | 'rename' | 'tokenLimit';

interface GameScreenState {
  /** The current save as last stored (the screen subscribes to it). */
  archive: CurrentArchive | null;
  overlays: Overlay[];
  tokenLimitType: TokenLimitType;
  renameInputValue: string;
  isLoading: boolean;
  loadingText: string;
  currentSkinId: string;
  characterSprite: string;
  spriteFallbackTried: boolean;
  keyboardHeight: number;
  /** A mini-game is being opened: the closing picker still takes taps, and each would push a page. */
  miniGameOpening: boolean;
  /** Her diary has an entry the player has not opened yet. */
  diaryNew: boolean;
}

export function createGameScreenState(): GameScreenState {
  return {
    archive: null,
    overlays: [],
    tokenLimitType: 'chat',
    renameInputValue: '',
    isLoading: false,
    loadingText: '',
    currentSkinId: DEFAULT_SKIN_ID,
    characterSprite: '',
    spriteFallbackTried: false,
    keyboardHeight: 0,
    miniGameOpening: false,
    diaryNew: false,
  };
}

export function archiveIdOf(archive: CurrentArchive | null): string {
  const id = archive?.archiveId;
  return id === undefined || id === null ? '' : String(id).trim();
}

interface GameScreenHost {
  toast(message: string, type: string): void;
  /** Runs `step` once the page has drawn its current state. */
  afterRender(step: () => void): void;
  voice(): ChatVoice | null;
}

export class GameScreen {
  private unsubscribeKeyboard: (() => void) | null = null;

  constructor(
    readonly state: GameScreenState,
    private readonly host: GameScreenHost,
  ) {}

  // ------------------------------------------------------------------ dialogs

  isOpen(overlay: Overlay): boolean {
    return this.state.overlays.includes(overlay);
  }

  open(overlay: Overlay): void {
    this.close(overlay);
    this.state.overlays.push(overlay);
  }

  close(overlay: Overlay): void {
    const at = this.state.overlays.indexOf(overlay);
    if (at >= 0) this.state.overlays.splice(at, 1);
  }

  /** A dialog's own v-model: true opens it, false closes it. */
  setOpen(overlay: Overlay, visible: boolean): void {
    if (visible) this.open(overlay);
    else this.close(overlay);
  }

  /** The back key never leaves the chat screen; it only closes the costume or the diary dialog. */
  handleBackPress(): boolean {
    if (this.isOpen('skin')) this.close('skin');
    else if (this.isOpen('diary')) this.close('diary');
    return true;
  }

  /** The diary opens; what it holds is no longer new. */
  openDiary(): void {
    this.open('diary');
    this.state.diaryNew = false;
    clearNewDiary(archiveIdOf(this.state.archive));
  }

  /** Reads whether the diary of the archive in play has an entry not opened yet. */
  readDiaryMark(): void {
    this.state.diaryNew = hasNewDiary(archiveIdOf(this.state.archive));
  }

  openTokenLimit(type: TokenLimitType): void {
    this.state.tokenLimitType = type;
    this.open('tokenLimit');
  }

  // ------------------------------------------------------------------ sprite and costume

  paintSprite(): void {
    const { state } = this;
    const key = spriteKeyFor(state.archive?.personality);
    const asset = skinAssetFor(state.currentSkinId, key, SPRITE_LABEL);
    if (!asset.src) {
      logger.warn('[skin] 默认皮肤未声明资源:', key);
      notifyMissingSkinAsset(state.currentSkinId, key, SPRITE_LABEL);
    }
    state.characterSprite = asset.src;
    state.spriteFallbackTried = false;
  }

  handleSpriteError(): void {
    const { state } = this;
    if (state.spriteFallbackTried) return;
    state.spriteFallbackTried = true;
    const src = fallbackSkinAsset(state.currentSkinId, spriteKeyFor(state.archive?.personality), SPRITE_LABEL);
    if (src) state.characterSprite = src;
  }

  handleSkinEquipped(skinId: unknown): void {
    if (typeof skinId !== 'string' || !skinId || skinId === this.state.currentSkinId) return;
    this.state.currentSkinId = skinId;
    this.paintSprite();
  }

  syncSkinFromCache(): void {
    this.handleSkinEquipped(readSkinCache(archiveIdOf(this.state.archive)));
  }

  /** The current save changed: repaint when the personality (and so the sprite) moved. */
  takeArchive(archive: CurrentArchive): void {
    const repaint = archive.personality !== this.state.archive?.personality;
    this.state.archive = archive;
    if (repaint && this.state.characterSprite) this.paintSprite();
  }

  // ------------------------------------------------------------------ top bar and menu

  handleQuestion(): void {
    try {
      getPlatform().runtime.openUrl(FEEDBACK_FORM_URL);
    } catch (error) {
      logger.warn('[game] 打开问题反馈失败', errorMessage(error));
    }
  }

  handleBackToMenu(): void {
    this.close('menu');
    const voice = this.host.voice();
    voice?.setMiniGameHop(false);
    voice?.stopAllAudio();
    void this.replacePage(MENU_URL);
  }

  handleOpenSettings(): void {
    this.close('menu');
    void getPlatform()
      .router.navigate(SETTINGS_URL)
      .catch((error: unknown) => logger.warn('[game] 打开设置失败', errorMessage(error)));
  }

  handleMiniGameSelect(game: GameEntry | null | undefined): void {
    if (!game || !game.path || this.state.miniGameOpening) return;
    const path = game.path.startsWith('/') ? game.path : `/${game.path}`;
    this.state.miniGameOpening = true;
    this.close('gamePicker');
    this.host.voice()?.setMiniGameHop(true);
    this.host.afterRender(() => {
      setTimeout(() => void this.openMiniGame(path), MINI_GAME_DELAY_MS);
    });
  }

  private async openMiniGame(path: string): Promise<void> {
    const { router } = getPlatform();
    try {
      await router.navigate(path);
      return;
    } catch (error) {
      logger.warn('[game] 打开小游戏失败，改用 redirect:', path, errorMessage(error));
    }
    try {
      await router.redirect(path);
    } catch (error) {
      logger.warn('[game] 无法打开小游戏:', path, errorMessage(error));
      this.state.miniGameOpening = false;
      this.host.voice()?.setMiniGameHop(false);
      this.host.toast('暂时无法打开小游戏', 'warning');
    }
  }

  // ------------------------------------------------------------------ archive detail

  handleRename(): void {
    this.close('archiveDetail');
    this.state.renameInputValue = this.state.archive?.archiveName ?? '';
    this.open('rename');
  }

  async confirmRename(): Promise<void> {
    const { state, host } = this;
    const check = checkArchiveName(state.renameInputValue);
    if (!check.ok) {
      host.toast(check.error, 'warning');
      return;
    }
    const archive = getCurrentArchive();
    if (!archive || !archiveIdOf(archive)) {
      host.toast('存档无效', 'error');
      return;
    }
    if (state.isLoading) return;
    this.startLoading('正在重命名...');
    try {
      const response = await renameArchive(archive.archiveId, check.name);
      if (response.status === 200) {
        updateCurrentArchive({ archiveName: check.name });
        this.close('rename');
        host.toast('重命名成功', 'success');
      } else if (response.status === 404) {
        host.toast('存档不存在', 'error');
      } else if (response.status === 500) {
        host.toast('服务器错误，请稍后重试', 'error');
      } else {
        host.toast('重命名失败', 'error');
      }
    } catch (error) {
      logger.error('重命名失败:', errorMessage(error));
      host.toast('网络错误，请稍后重试', 'error');
    } finally {
      state.isLoading = false;
    }
  }

  async handleDelete(): Promise<void> {
    const answer = await getPlatform().ui.showConfirm({ title: '确认删除', content: '确定要删除这个存档吗？此操作不可撤销！' });
    const archive = getCurrentArchive();
    if (!answer.confirm || !archive) return;
    this.startLoading('正在删除...');
    try {
      const response = await deleteArchive(archive.archiveId);
      if (response.status === 200) {
        this.close('archiveDetail');
        this.host.toast('删除成功', 'success');
        setTimeout(() => void this.replacePage(MENU_URL), DELETE_LEAVE_DELAY_MS);
      } else {
        this.host.toast('删除失败', 'error');
      }
    } catch (error) {
      logger.error('删除存档失败:', errorMessage(error));
      this.host.toast('网络错误', 'error');
    } finally {
      this.state.isLoading = false;
    }
  }

  async copyArchiveId(): Promise<void> {
    const id = archiveIdOf(this.state.archive);
    if (!id) {
      this.host.toast('暂无存档 ID', 'warning');
      return;
    }
    try {
      await getPlatform().ui.setClipboard(id);
      this.host.toast('已复制到剪贴板', 'success');
    } catch {
      this.host.toast('复制失败', 'error');
    }
  }

  private startLoading(text: string): void {
    this.state.isLoading = true;
    this.state.loadingText = text;
  }

  // ------------------------------------------------------------------ keyboard and navigation

  setupKeyboardListener(): void {
    if (this.unsubscribeKeyboard) return;
    this.unsubscribeKeyboard = getPlatform().ui.onKeyboardHeightChange((height) => {
      const value = Number(height);
      this.state.keyboardHeight = Number.isFinite(value) && value > 0 ? value : 0;
    });
  }

  teardownKeyboardListener(): void {
    this.unsubscribeKeyboard?.();
    this.unsubscribeKeyboard = null;
    this.state.keyboardHeight = 0;
  }

  async replacePage(url: string): Promise<void> {
    try {
      await getPlatform().router.redirect(url);
    } catch (error) {
      logger.warn('[game] 页面跳转失败:', url, errorMessage(error));
    }
  }
}
