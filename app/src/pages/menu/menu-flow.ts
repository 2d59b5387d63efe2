/**
 * The home menu's flow: one state record and the transitions the screen's taps and notices run.
 * The page renders `state` and forwards to these methods; nothing here touches Vue or the DOM, so
 * the flow is tested with the testing platform and fake timers.
 *
 * At most one of the menu's own dialogs is open at a time (`dialog`); the announcements dialog is
 * a separate layer with its own flag. A request shows the loading overlay for exactly as long as it
 * runs; the 1000 ms pause between a success toast and the game is a timer, and only the newest
 * such pause is kept.
 */
import {
  archiveErrorText,
  archivesOf,
  checkArchiveName,
  createArchive,
  deleteArchive,
  fetchArchiveInfo,
  fetchArchiveList,
  fetchCurrentArchive,
  hasArchiveId,
  renameArchive,
  storeLoadedArchive,
  type ArchiveId,
  type ServerArchive,
} from '../../api/archive';
import { fetchAnnouncementInfo, type UnreadSummary } from '../../api/announcement';
import { fetchCurrentSkin } from '../../api/skin';
import { getCurrentArchive, updateCurrentArchive } from '../../utils/archive/current';
import { PLOT_DEBUG_ENABLED } from '../../config';
import { getPlatform } from '../../platform';
import { redirectToLoginIfSignedOut } from '../../utils/compliance';
import { installConsoleFilter } from '../../utils/console-filter';
import { errorMessage } from '../../utils/errors';
import { createLogger } from '../../utils/logger';
import { logout } from '../../utils/oauthLoginFinish';
import { writeSkinCache } from '../../utils/skin/cache';
import { setPendingPlot } from '../../utils/storage';
import { syncAnalyticsUser } from '../../utils/tapdb';

const logger = createLogger('pages/menu');

const GAME_URL = '/pages/game/game';
const PLOT_URL = '/pages/plot/plot';
const SETTINGS_URL = '/pages/settings/settings';
const DEFAULT_SKIN_ID = 'default';
const LOAD_DELAY_MS = 1000;
const TOAST_DURATION_MS = 2000;
/**
 * Used twice: as page_size in the request and as the length the answer is cut to.
 */
const HISTORY_PAGE_SIZE = 9;
/**
 * Wider than the name rule, so a name of 16 to 20 characters fits this limit and is still refused
 * by checkArchiveName.
 */
export const ARCHIVE_NAME_INPUT_MAX = 20;

/**
 * Rename and delete have their own failure texts, so the same kind of error reads differently
 * there than in continue, create or history.
 */
const TEXTS = Object.freeze({
  loading: '正在加载...',
  creating: '正在创建存档...',
  loadingList: '正在加载存档列表...',
  loadingInfo: '正在获取存档详细信息',
  renaming: '正在重命名...',
  deleting: '正在删除...',
  loggingOut: '正在退出...',
  continueOk: '读取当前存档成功！',
  noCurrent: '无正在游玩的存档',
  currentMissing: '未找到当前存档',
  createOk: '存档创建成功！',
  createFailed: '创建存档失败',
  loadOk: '读取存档成功！',
  server: '服务器开小差了，请稍后重试',
  network: '网络错误，请检查网络连接',
  logoutFailed: '退出登录失败，请稍后重试',
  renameOk: '重命名成功',
  renameMissing: '存档不存在',
  renameServer: '服务器错误，请稍后重试',
  renameFailed: '重命名失败',
  renameNetwork: '网络错误，请稍后重试',
  invalidArchive: '存档无效',
  deleteOk: '删除成功',
  deleteFailed: '删除失败',
  deleteNetwork: '网络错误',
  debugEmpty: '请输入剧情地址',
  unknownTime: '未知',
});

export interface MenuModel {
  name: string;
  display_name: string;
  description: string;
  developer: string;
}

/**
 * The freeze covers the array and not the objects in it, which is why createMenuState copies each
 * model.
 */
export const MODELS: readonly MenuModel[] = Object.freeze([
  { name: 'tamsel', display_name: 'Tamsel', description: 'Tamsel模型', developer: '官方' },
]);

/**
 * One value instead of a flag per dialog: opening one closes the other. Rename and delete go back
 * to 'history' when they end, not to 'none'.
 */
export type MenuDialog = 'none' | 'newGame' | 'modelSelect' | 'history' | 'rename' | 'delete' | 'exit' | 'logout' | 'debug';
export type ToastType = 'success' | 'warning' | 'error' | 'info';

/**
 * MenuFlow changes this record in place and the page renders the same object, so a field set here
 * is the flow's whole way of telling the screen something.
 */
export interface MenuState {
  isLoading: boolean;
  loadingText: string;
  toastVisible: boolean;
  toastMessage: string;
  toastType: ToastType;
  dialog: MenuDialog;
  newArchiveName: string;
  newArchiveError: string;
  models: MenuModel[];
  archives: ServerArchive[];
  currentPage: number;
  pageSize: number;
  /** The history card a rename or delete is about. */
  targetArchive: ServerArchive | null;
  renameInputValue: string;
  renameError: string;
  plotDebugEnabled: boolean;
  plotDebugPath: string;
  plotDebugError: string;
  /**
   * True from the confirmed sign-out on; it goes back to false when the sign-out fails and stays
   * true when it succeeds.
   */
  logoutSubmitting: boolean;
  showAnnouncementModal: boolean;
  noticeHasUnread: boolean;
}

/**
 * Builds new arrays and model copies on each call, so two menus share no mutable state.
 */
export function createMenuState(): MenuState {
  return {
    isLoading: false,
    loadingText: '',
    toastVisible: false,
    toastMessage: '',
    toastType: 'info',
    dialog: 'none',
    newArchiveName: '',
    newArchiveError: '',
    models: MODELS.map((model) => ({ ...model })),
    archives: [],
    currentPage: 1,
    pageSize: HISTORY_PAGE_SIZE,
    targetArchive: null,
    renameInputValue: '',
    renameError: '',
    plotDebugEnabled: PLOT_DEBUG_ENABLED,
    plotDebugPath: '',
    plotDebugError: '',
    logoutSubmitting: false,
    showAnnouncementModal: false,
    noticeHasUnread: false,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A history card's last play time: "YYYY-MM-DD HH:mm" in local time, "未知" when missing or zero. */
export function formatPlayTime(seconds: unknown): string {
  // Numeric strings are accepted as well. Number(null) and Number('') are both 0, and
  // Number(undefined) is NaN, so each of them ends in the unknown text below.
  const value = Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(value) || value === 0) return TEXTS.unknownTime;
  // The value is in seconds and Date takes milliseconds.
  const date = new Date(value * 1000);
  // A finite number can still lie outside the range of Date: 1e13 seconds are 1e16 ms, past the
  // limit of 8.64e15, and would print as NaN parts.
  if (Number.isNaN(date.getTime())) return TEXTS.unknownTime;
  // getMonth counts from 0, so January gives 0 + 1 and is padded to 01.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The request methods share one shape: withLoading runs the call, the status picks a toast, and a
 * thrown error gets a log line and a toast of its own. Continue, create and history picks then
 * meet in scheduleLoad and loadGame, which store the archive and leave the menu.
 */
export class MenuFlow {
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The record is kept by reference and not copied, so the caller sees each change.
   */
  constructor(readonly state: MenuState) {}

  /** Cancels the flow's timers (the page is going away). */
  dispose(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.toastTimer = null;
    this.loadTimer = null;
  }

  // ------------------------------------------------------------------ page notices

  /** Every show: back to login without tokens, analytics user, unread dot, console filter. */
  handleShow(): void {
    // Has to come first: without tokens the rest is skipped, and no announcement request is sent.
    if (redirectToLoginIfSignedOut('menu-onShow')) return;
    // Not awaited, so it holds up neither the unread dot nor the console filter. It needs its own
    // catch, while refreshNoticeUnread handles its errors itself.
    void syncAnalyticsUser('menu-onShow').catch((error: unknown) => logger.warn('[menu] 同步统计用户失败', errorMessage(error)));
    void this.refreshNoticeUnread();
    installConsoleFilter();
  }

  /** The hardware back key does nothing here; the app is left through "退出游戏". */
  handleBackPress(): boolean {
    return true;
  }

  // ------------------------------------------------------------------ feedback

  showToast(message: string, type: ToastType = 'info'): void {
    this.state.toastMessage = message;
    this.state.toastType = type || 'info';
    this.state.toastVisible = true;
    // Without this, the timer of the previous toast would hide the new one too early.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.state.toastVisible = false;
    }, TOAST_DURATION_MS);
  }

  /**
   * Returns the work's result and passes its errors on to the caller's catch. The overlay is
   * already gone when the caller looks at the status, so toasts appear without it.
   */
  private async withLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    this.state.loadingText = text;
    this.state.isLoading = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and hide
      // the overlay while the request is still running.
      return await work();
    } finally {
      this.state.isLoading = false;
    }
  }

  private scheduleLoad(step: () => void): void {
    // A newer pick replaces a waiting one, so one pause leads to one redirect.
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      step();
    }, LOAD_DELAY_MS);
  }

  /**
   * Typed text, errors and the target card stay in the state; the methods that open a dialog reset
   * the fields they need.
   */
  closeDialog(): void {
    this.state.dialog = 'none';
  }

  // ------------------------------------------------------------------ continue

  async handleContinueGame(): Promise<void> {
    try {
      const response = await this.withLoading(TEXTS.loading, () => fetchCurrentArchive());
      // A 200 alone is not enough: an answer without an archive id means there is no current
      // archive, which is a warning and not an error.
      if (response.status === 200 && hasArchiveId(response.data)) {
        const record = response.data;
        this.showToast(TEXTS.continueOk, 'success');
        // The checked record is held by the timer step, so later changes to the state do not
        // affect what is loaded.
        this.scheduleLoad(() => void this.loadGame(record));
      } else if (response.status === 200) {
        this.showToast(TEXTS.noCurrent, 'warning');
      } else if (response.status === 404) {
        this.showToast(TEXTS.currentMissing, 'warning');
      } else {
        this.showToast(TEXTS.server, 'error');
      }
    } catch (error) {
      logger.error('加载存档失败:', errorMessage(error));
      this.showToast(TEXTS.network, 'error');
    }
  }

  // ------------------------------------------------------------------ new game

  handleNewGame(): void {
    // Text and error of an earlier attempt are cleared, so the dialog opens empty.
    this.state.newArchiveName = '';
    this.state.newArchiveError = '';
    this.state.dialog = 'newGame';
  }

  handleCreateArchive(): void {
    // Used as a gate: the trimmed name in the result is dropped, and the state keeps what was
    // typed for handleSelectModel.
    const check = checkArchiveName(this.state.newArchiveName);
    if (!check.ok) {
      this.state.newArchiveError = check.error;
      return;
    }
    this.state.newArchiveError = '';
    this.state.dialog = 'modelSelect';
  }

  async handleSelectModel(model: MenuModel): Promise<void> {
    // Closed before the request, so after a failure the player is back on the bare menu and starts
    // again from the new game button.
    this.state.dialog = 'none';
    try {
      // The name goes as typed: the service trims it under the same rule.
      const response = await this.withLoading(TEXTS.creating, () => createArchive(this.state.newArchiveName, model.name));
      // Here a 200 without an id is an error, because a create that worked has to name its
      // archive.
      if (response.status === 200 && hasArchiveId(response.data)) {
        const record = response.data;
        this.showToast(TEXTS.createOk, 'success');
        // The mark is added to a copy of the record, and storeLoadedArchive turns it into
        // newArchive: true for the game.
        this.scheduleLoad(() => void this.loadGame({ ...record, new_archive: true }));
      } else if (response.status === 200) {
        this.showToast(TEXTS.createFailed, 'error');
      } else {
        this.showToast(TEXTS.server, 'error');
      }
    } catch (error) {
      logger.error('创建存档失败:', errorMessage(error));
      this.showToast(TEXTS.network, 'error');
    }
  }

  // ------------------------------------------------------------------ history

  async handleHistory(): Promise<void> {
    // The dialog opens before the request and shows the previous list until the new one arrives.
    this.state.dialog = 'history';
    this.state.currentPage = 1;
    await this.loadArchiveList();
  }

  async loadArchiveList(): Promise<void> {
    try {
      // Page and size are read from the state when the request starts, so set them before calling.
      const response = await this.withLoading(TEXTS.loadingList, () => fetchArchiveList(this.state.currentPage, this.state.pageSize));
      // Any other status leaves the archives in the state as they were.
      if (response.status === 200) {
        // Only the first page is ever shown; a longer answer is cut to the page size.
        this.state.archives = archivesOf(response.data).slice(0, this.state.pageSize);
      } else {
        this.showToast(TEXTS.server, 'error');
      }
    } catch (error) {
      logger.error('加载存档列表失败:', errorMessage(error));
      this.showToast(TEXTS.network, 'error');
    }
  }

  async handleLoadArchive(archive: ServerArchive): Promise<void> {
    // Without an id there is nothing to ask the service for, so no request is sent.
    if (!hasArchiveId(archive)) {
      this.showToast(TEXTS.invalidArchive, 'error');
      return;
    }
    try {
      // The card is used for its id alone; the full record is fetched again, so the game opens
      // with the service's present data.
      const response = await this.withLoading(TEXTS.loadingInfo, () => fetchArchiveInfo(archive.archive_id));
      if (response.status === 200 && hasArchiveId(response.data)) {
        const record = response.data;
        this.showToast(TEXTS.loadOk, 'success');
        this.scheduleLoad(() => {
          // The player may have opened another dialog during the pause, and that one is left
          // alone. A dialog still on 'history' is closed.
          if (this.state.dialog === 'history') this.state.dialog = 'none';
          void this.loadGame(record);
        });
      } else {
        // The dialog stays open and nothing is loaded; the text says why.
        this.showToast(response.status === 200 ? TEXTS.server : archiveErrorText(response), 'error');
      }
    } catch (error) {
      logger.error('获取存档详细信息失败:', errorMessage(error));
      this.showToast(TEXTS.network, 'error');
    }
  }

  handleRenameClick(archive: ServerArchive): void {
    // Kept in the state because confirmRename runs later and takes no argument.
    this.state.targetArchive = archive;
    // archive_name comes from the service and may be something other than a string; the input then
    // starts empty.
    this.state.renameInputValue = typeof archive.archive_name === 'string' ? archive.archive_name : '';
    this.state.renameError = '';
    this.state.dialog = 'rename';
  }

  async confirmRename(): Promise<void> {
    // Read once before the await: cancelArchiveAction can set targetArchive to null while the
    // request runs.
    const target = this.state.targetArchive;
    const check = checkArchiveName(this.state.renameInputValue);
    // A bad name shows its error inside the dialog, whereas a missing target below gives a toast.
    if (!check.ok) {
      this.state.renameError = check.error;
      return;
    }
    if (!target || !hasArchiveId(target)) {
      this.showToast(TEXTS.invalidArchive, 'error');
      return;
    }
    this.state.renameError = '';
    // Cards are matched with this value as it is, and the archive in play with String(id), so an
    // id of 7 matches a stored '7'.
    const id: ArchiveId = target.archive_id;
    try {
      // check.name is the trimmed name: '  新名字 ' is sent as '新名字'.
      const response = await this.withLoading(TEXTS.renaming, () => renameArchive(id, check.name));
      if (response.status === 200) {
        // The name in the service's answer wins; if the answer lacks an id or a string name, the
        // one just sent is used.
        const name = hasArchiveId(response.data) && typeof response.data.archive_name === 'string' ? response.data.archive_name : check.name;
        // Makes a new array and a new object for the renamed card, and passes the other cards
        // through unchanged.
        this.state.archives = this.state.archives.map((a) => (a.archive_id === id ? { ...a, archive_name: name } : a));
        // The archive in play takes the new name too, once the service has accepted it.
        if (getCurrentArchive()?.archiveId === String(id)) updateCurrentArchive({ archiveName: name });
        // Cleared on success and kept after a failure, so the player can confirm again from the
        // open dialog.
        this.state.targetArchive = null;
        this.state.dialog = 'history';
        this.showToast(TEXTS.renameOk, 'success');
      } else if (response.status === 404) {
        this.showToast(TEXTS.renameMissing, 'error');
      } else if (response.status >= 500) {
        this.showToast(TEXTS.renameServer, 'error');
      } else {
        this.showToast(TEXTS.renameFailed, 'error');
      }
    } catch (error) {
      logger.error('重命名失败:', errorMessage(error));
      this.showToast(TEXTS.renameNetwork, 'error');
    }
  }

  handleDeleteClick(archive: ServerArchive): void {
    // confirmDelete works on this card, so it has to be set before the dialog can be confirmed.
    this.state.targetArchive = archive;
    this.state.dialog = 'delete';
  }

  /** Back from a rename or delete dialog to the list it was opened from. */
  cancelArchiveAction(): void {
    this.state.targetArchive = null;
    this.state.dialog = 'history';
  }

  async confirmDelete(): Promise<void> {
    const target = this.state.targetArchive;
    if (!target || !hasArchiveId(target)) {
      this.showToast(TEXTS.invalidArchive, 'error');
      return;
    }
    // Taken before the request, so the filter afterwards removes the card that was sent, even if
    // the target has changed meanwhile.
    const id: ArchiveId = target.archive_id;
    try {
      const response = await this.withLoading(TEXTS.deleting, () => deleteArchive(id));
      if (response.status === 200) {
        // The stored archive stays as it is; the next load replaces it.
        this.state.archives = this.state.archives.filter((a) => a.archive_id !== id);
        this.state.targetArchive = null;
        this.state.dialog = 'history';
        this.showToast(TEXTS.deleteOk, 'success');
      } else {
        // Only a 404 gets the text of archiveErrorText; the other statuses share one message. The
        // dialog and the target stay for another try.
        this.showToast(response.status === 404 ? archiveErrorText(response) : TEXTS.deleteFailed, 'error');
      }
    } catch (error) {
      logger.error('删除存档失败:', errorMessage(error));
      this.showToast(TEXTS.deleteNetwork, 'error');
    }
  }

  // ------------------------------------------------------------------ into the game

  /** Stores the archive as the one in play, learns its costume, and replaces the menu with the chat screen. */
  async loadGame(server: ServerArchive): Promise<void> {
    // Stored before the costume call, which uses the record's id, and before the redirect, so the
    // chat screen finds its archive.
    const record = storeLoadedArchive(server);
    // Awaited so that the costume is cached before the screen changes. A failed costume call is
    // dealt with inside and does not stop the redirect.
    await this.prefetchEquippedSkin(record.archiveId);
    try {
      await getPlatform().router.redirect(GAME_URL);
    } catch (error) {
      logger.error('[menu] 进入游戏失败', errorMessage(error));
      // The archive is already stored at this point; the player stays on the menu and can try
      // again.
      this.showToast(TEXTS.server, 'error');
    }
  }

  /** The costume worn in this archive, cached for the chat screen; "default" when it cannot be learned. */
  async prefetchEquippedSkin(archiveId: ArchiveId): Promise<void> {
    // The cache entry belongs to an archive, so without an id there is nothing to fetch or write.
    // An id of 0 passes this check.
    if (archiveId === '' || archiveId === null || archiveId === undefined) return;
    try {
      const skinId = await fetchCurrentSkin(archiveId);
      // An empty answer counts as the default costume.
      writeSkinCache(archiveId, skinId || DEFAULT_SKIN_ID);
    } catch (error) {
      logger.warn('[skin] 预取穿戴皮肤失败', errorMessage(error));
      // Written on failure too, so this archive has a cache entry when the game opens.
      writeSkinCache(archiveId, DEFAULT_SKIN_ID);
    }
  }

  // ------------------------------------------------------------------ settings, quit, sign-out

  handleSettings(): void {
    // Navigate puts the settings over the menu, while the game and the plot player replace it
    // through redirect.
    void getPlatform()
      .router.navigate(SETTINGS_URL)
      .catch((error: unknown) => logger.warn('[menu] 打开设置失败', errorMessage(error)));
  }

  handleExit(): void {
    this.state.dialog = 'exit';
  }

  confirmExit(): void {
    this.state.dialog = 'none';
    getPlatform().runtime.quit();
  }

  handleLogoutClick(): void {
    // Keeps the dialog shut while a sign-out is running.
    if (this.state.logoutSubmitting) return;
    this.state.dialog = 'logout';
  }

  async confirmLogout(): Promise<void> {
    if (this.state.logoutSubmitting) return;
    // Set before the first await, so a second tap finds it true and returns without another
    // request.
    this.state.logoutSubmitting = true;
    this.state.dialog = 'none';
    try {
      await this.withLoading(TEXTS.loggingOut, () => logout());
    } catch (error) {
      logger.error('退出登录失败:', errorMessage(error));
      this.showToast(TEXTS.logoutFailed, 'error');
      // Cleared on failure alone, so the player can try again; after a success further taps stay
      // ignored.
      this.state.logoutSubmitting = false;
    }
  }

  // ------------------------------------------------------------------ announcements

  handleNoticeClick(): void {
    // A flag of its own, so an open menu dialog is not touched.
    this.state.showAnnouncementModal = true;
  }

  async refreshNoticeUnread(): Promise<void> {
    try {
      const result = await fetchAnnouncementInfo();
      // A failed answer keeps the dot as it was instead of hiding it.
      if (result.ok) this.state.noticeHasUnread = result.info.hasUnread;
    } catch (error) {
      logger.warn('[menu] 获取公告未读失败', errorMessage(error));
    }
  }

  handleUnreadChange(info: UnreadSummary): void {
    // A missing report counts as nothing unread: the optional access gives undefined, and Boolean
    // turns that into false.
    this.state.noticeHasUnread = Boolean(info?.hasUnread);
  }

  // ------------------------------------------------------------------ plot debug

  handleDebugPlot(): void {
    // With the switch off the dialog does not open; confirmDebugJump tests it again before it
    // stores a path.
    if (!this.state.plotDebugEnabled) return;
    this.state.plotDebugPath = '';
    this.state.plotDebugError = '';
    this.state.dialog = 'debug';
  }

  confirmDebugJump(): void {
    if (!this.state.plotDebugEnabled) return;
    // Trimmed first, so a path of spaces alone is treated as empty.
    const path = this.state.plotDebugPath.trim();
    if (!path) {
      this.state.plotDebugError = TEXTS.debugEmpty;
      return;
    }
    this.state.dialog = 'none';
    // Stored before the redirect, so the path is already there when the plot page opens.
    setPendingPlot(path);
    void getPlatform()
      .router.redirect(PLOT_URL)
      .catch((error: unknown) => logger.warn('[menu] 打开剧情失败', errorMessage(error)));
  }
}
