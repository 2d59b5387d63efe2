/*
 * Binds the player's outside actions, such as storage, network, navigation, audio, toasts and
 * timers, to the installed platform and the app's helpers. The player depends on the PlayerEffects
 * interface, and createPlatformEffects builds the real implementation. Callers can replace single
 * members through overrides, which are spread last and so win. The platform is looked up inside
 * each call rather than when the object is built.
 */
import { getPlatform } from '../../../platform';
import type { AudioPlayer, DownloadResult } from '../../../platform';
import { applyCurrentStats, getCurrentArchive, type CurrentArchive } from '../../archive/current';
import { reportPlotOption, type PlotOptionBody } from '../../../api/plot';
import type { ApiResponse } from '../../../api/request';
import { errorMessage } from '../../errors';
import { createLogger, type Logger } from '../../logger';
import { wornSkinOf } from '../../skin/cache';
import { readStorage, setPendingPlot, STORAGE_KEYS, writeStorage } from '../../storage';
import { readReaderSettings, writeAutoSpeed, writeTextSpeed, type ReaderSettings } from '../reader-settings';
import { loadPlotSource, type LoadedPlot, type PlotSourceIo } from '../source';
import type { ReadMarksRecord } from './read-marks';
import type { AutoSpeed, TextSpeed } from './state';

export type ToastIcon = 'error' | 'none';

/** Everything the player does outside its own state; the page passes the platform's. */
export interface PlayerEffects {
  /**
   * Typed unknown, as are the stored read marks, so the reader has to check the shape before using
   * the value.
   */
  readPendingPlot(): unknown;
  clearPendingPlot(): void;
  readArchive(): CurrentArchive | null;
  /** Writes returned stat items into the stored archive; does nothing without one. */
  writeArchiveStats(items: unknown[]): void;
  loadSource(source: unknown): Promise<LoadedPlot>;
  reportOption(archiveId: string, optionId: string, choiceId: string): Promise<ApiResponse<PlotOptionBody>>;
  /** Replaces the player with another screen. */
  replaceScreen(route: string): void;
  /** Replaces the whole page stack. */
  relaunch(route: string): void;
  toast(title: string, icon: ToastIcon): void;
  createAudio(): AudioPlayer;
  download(url: string): Promise<DownloadResult>;
  /** The costume the archive in play wears. */
  readWornSkin(): string;
  readReaderSettings(): ReaderSettings;
  saveTextSpeed(speed: TextSpeed): void;
  saveAutoSpeed(speed: AutoSpeed): void;
  readReadMarks(): unknown;
  writeReadMarks(record: ReadMarksRecord): void;
  /** Runs `step` once the stage has drawn its current state. */
  afterRender(step: () => void): void;
  /**
   * The handle is opaque: callers keep it only to pass it back to clearTimer, so an override can
   * use its own kind of handle as long as it replaces both methods.
   */
  setTimer(step: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  logger: Logger;
}

const ERROR_TOAST_MS = 1500;
const PLAIN_TOAST_MS = 2000;

/** The platform's I/O as the loader needs it. */
export function platformSourceIo(): PlotSourceIo {
  // Renames the platform's statusCode to the status field the loader reads; the body is passed on
  // as it came.
  return {
    async httpGet(url, headers) {
      const response = await getPlatform().http.request({ url, method: 'GET', headers });
      return { status: response.statusCode, data: response.data };
    },
    readPackagedFile: (path) => getPlatform().files.readText(path),
  };
}

/** The player's effects over the installed platform; `afterRender` defaults to the next turn. */
export function createPlatformEffects(overrides: Partial<PlayerEffects> = {}): PlayerEffects {
  const io = platformSourceIo();
  // A failed redirect is logged here and goes no further, so callers of replaceScreen do not learn
  // of it. The closure may name logger before its declaration because it only runs after this
  // function has set it.
  const redirect = (route: string) => {
    getPlatform().router.redirect(route).catch((error: unknown) => logger.error('[plot] 页面跳转失败:', route, errorMessage(error)));
  };
  const logger = createLogger('utils/plot/player');
  return {
    readPendingPlot: () => readStorage(STORAGE_KEYS.plot),
    clearPendingPlot: () => setPendingPlot(null),
    readArchive: () => getCurrentArchive(),
    writeArchiveStats(items) {
      applyCurrentStats(items);
    },
    // The cast only satisfies the compiler; nothing is checked at run time, so whatever was
    // pending reaches loadPlotSource as it is.
    loadSource: (source) => loadPlotSource(source as string, io),
    reportOption: (archiveId, optionId, choiceId) => reportPlotOption(archiveId, optionId, choiceId),
    replaceScreen: redirect,
    // If the relaunch is rejected, the same route is opened by redirect instead. This uses the
    // local redirect, so overriding replaceScreen does not change the fallback.
    relaunch(route) {
      getPlatform()
        .router.relaunch(route)
        .catch(() => redirect(route));
    },
    toast(title, icon) {
      getPlatform().ui.showToast({ title, icon, duration: icon === 'error' ? ERROR_TOAST_MS : PLAIN_TOAST_MS });
    },
    // The archive is read on each call, so the answer follows a change of archive; with none,
    // wornSkinOf receives undefined.
    readWornSkin: () => wornSkinOf(getCurrentArchive()?.archiveId),
    readReaderSettings: () => readReaderSettings(),
    saveTextSpeed: (speed) => writeTextSpeed(speed),
    saveAutoSpeed: (speed) => writeAutoSpeed(speed),
    readReadMarks: () => readStorage(STORAGE_KEYS.plotRead),
    writeReadMarks: (record) => writeStorage(STORAGE_KEYS.plotRead, record),
    createAudio: () => getPlatform().audio.createPlayer(),
    download: (url) => getPlatform().http.download({ url }),
    // A zero timeout runs the step in a later task, after the current synchronous code has
    // finished.
    afterRender: (step) => {
      setTimeout(step, 0);
    },
    setTimer: (step, ms) => setTimeout(step, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    logger,
    ...overrides,
  };
}
