/**
 * The story player without a screen: it walks a package with the cursor, shows each event through
 * its handler, reports choices, follows jumps and owns everything the plot screen draws, as one
 * state record. The page renders `state` and forwards taps.
 */
import type { AudioPlayer } from '../../../platform';
import { isUnauthorizedError } from '../../../api/request';
import { PLOT_OPTION_PATH } from '../../../api/plot';
import { errorMessage } from '../../errors';
import { fallbackSkinAsset, resolveSkinAsset } from '../../skin/asset';
import { DEFAULT_SKIN_ID } from '../../skin/registry';
import type { Background } from '../background';
import { castMember, isStagePose, readPose, type CastMember, type StagePose } from '../cast';
import { pageRoute } from '../pages';
import { resolveAssetPath, resolveAudioPath, resolvePlotPath } from '../paths';
import { DEFAULT_SKIP_PAGE, readSkipRule } from '../skip';
import { readTarget } from '../targets';
import { isRecord } from '../types';
import { StoryCursor, type RawEvent } from './cursor';
import type { PlayerEffects } from './effects';
import { StageFigures } from './figures';
import { runEvent, type Stage, type Step } from './handlers';
import { upcomingAssets, type UpcomingAssets } from './preload';
import { ReadMarks } from './read-marks';
import { ReaderControls } from './reader';
import { BLACK, blackLayer, createPlayerState, hideEventViews, type BackgroundLayer, type OptionView, type PlayerState } from './state';

export const GAME_ROUTE = '/pages/game/game';
export const MENU_ROUTE = '/pages/menu/menu';
export const LOGIN_ROUTE = '/pages/login/login';

export const READ_PLOT_FAILED = '读取剧情失败';
export const LOAD_PLOT_FAILED = '加载剧情失败';
export const LOGIN_EXPIRED = '登录已过期，请重新登录';
export const REPORT_FAILED = '选项上报失败，请重试';
export const REPORT_NETWORK_FAILED = '网络错误，请重试';
export const PLOT_LOOP_FAILED = '剧情数据有误，已返回聊天';

export const LEAVE_AFTER_FAILURE_MS = 1500;
export const RELOGIN_DELAY_MS = 1000;
export const CROSS_FADE_MS = 400;

/** How a jump went: done (the player moved on) or failed (nothing happened). */
type JumpOutcome = 'done' | 'failed';

function layerOf(background: Background): BackgroundLayer {
  if (background.type === 'color') return { color: background.color || BLACK, image: '' };
  return { color: BLACK, image: resolveAssetPath(background.src) };
}

export interface PlotPlayerOptions {
  /** Told after each shown event which pictures and clips come next. */
  onUpcoming?: (assets: UpcomingAssets) => void;
  /** Hands out a clip player already loading the address, when one was prepared. */
  takePreparedAudio?: (src: string) => AudioPlayer | null;
}

export class PlotPlayer {
  readonly state: PlayerState;
  private readonly cursor = new StoryCursor();
  private readonly fx: PlayerEffects;
  private readonly options: PlotPlayerOptions;
  /** Raised by every load and by disposal, so late answers of an older load are dropped. */
  private generation = 0;
  private fadeToken = 0;
  private fadeTimer: unknown = null;
  private timers = new Set<unknown>();
  private audio: AudioPlayer | null = null;
  /** Nodes entered since the last event that waited for the user: entering one twice is a loop. */
  private enteredSinceWait = new Set<string>();
  private disposed = false;
  private readonly figures: StageFigures;
  private readonly marks: ReadMarks;
  /** The reader's controls: the page's menu, backlog and toggles call it directly. */
  readonly reader: ReaderControls;
  private skinId = '';

  /** `state` may be a reactive record of the page; the player only ever changes it in place. */
  constructor(effects: PlayerEffects, state: PlayerState = createPlayerState(), options: PlotPlayerOptions = {}) {
    this.fx = effects;
    this.state = state;
    this.options = options;
    this.figures = new StageFigures(state.figures, {
      pictureOf: (member, pose) => this.pictureOf(member, pose),
      defaultPose: () => this.archivePose(),
      setTimer: (step, ms) => this.fx.setTimer(step, ms),
      clearTimer: (handle) => this.fx.clearTimer(handle),
      warn: (...args) => this.fx.logger.warn(...args),
    });
    this.marks = new ReadMarks({
      read: () => this.fx.readReadMarks(),
      write: (record) => this.fx.writeReadMarks(record),
      setTimer: (step, ms) => this.fx.setTimer(step, ms),
      clearTimer: (handle) => this.fx.clearTimer(handle),
    });
    this.reader = new ReaderControls(
      state,
      {
        setTimer: (step, ms) => this.fx.setTimer(step, ms),
        clearTimer: (handle) => this.fx.clearTimer(handle),
        saveTextSpeed: (speed) => this.fx.saveTextSpeed(speed),
        saveAutoSpeed: (speed) => this.fx.saveAutoSpeed(speed),
      },
      this.marks,
      () => this.advance(),
    );
  }

  /* ------------------------------------------------------------------ start and loading */

  init(): void {
    const archive = this.fx.readArchive();
    const id = archive?.archiveId;
    this.state.archiveId = id !== undefined && id !== null && String(id).trim() !== '' ? String(id) : null;
    this.skinId = this.fx.readWornSkin();
    const settings = this.fx.readReaderSettings();
    this.state.reader.textSpeed = settings.textSpeed;
    this.state.reader.autoSpeed = settings.autoSpeed;
    const pending = this.fx.readPendingPlot();
    if (pending === undefined || pending === null || pending === '') {
      this.fx.logger.warn('[plot] 未找到待播放的剧情');
      this.leaveAfterFailure(READ_PLOT_FAILED);
      return;
    }
    const source = isRecord(pending) ? pending.source : pending;
    void this.loadAndPlayPlot(source);
  }

  async loadAndPlayPlot(source: unknown, nodeId?: string | null): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    this.state.phase = 'loading';
    this.state.waiting = 'nothing';
    let loaded;
    try {
      loaded = await this.fx.loadSource(source);
    } catch (error) {
      if (generation !== this.generation) return;
      this.fx.logger.error('[plot] 加载剧情失败:', typeof source === 'string' ? source.slice(0, 200) : typeof source, errorMessage(error));
      // A story that cannot even start would be handed back on every visit to the chat screen and
      // lock the archive out of it; one that failed later can still be replayed and skipped.
      if (!this.cursor.plot) this.fx.clearPendingPlot();
      this.leaveAfterFailure(LOAD_PLOT_FAILED);
      return;
    }
    if (generation !== this.generation) return;
    this.cursor.load(loaded.plot, source, nodeId);
    this.state.plotId = typeof loaded.plot.id === 'string' ? loaded.plot.id : '';
    this.state.plotSrc = this.cursor.src;
    this.resetDisplay();
    this.updateSkipButton();
    this.state.phase = 'playing';
    this.fx.logger.log('[plot] 开始播放:', this.state.plotId || '(无 id)', this.cursor.nodeId);
    if (this.enterNode(this.cursor.nodeId)) this.playNextEvent();
  }

  private leaveAfterFailure(message: string): void {
    this.state.phase = 'leaving';
    this.state.waiting = 'nothing';
    this.fx.toast(message, 'error');
    this.later(() => this.fx.replaceScreen(MENU_ROUTE), LEAVE_AFTER_FAILURE_MS);
  }

  private resetDisplay(): void {
    hideEventViews(this.state);
    this.state.skipConfirmOpen = false;
    this.state.waiting = 'nothing';
    this.reader.idle();
    this.stopAudio();
    this.resetBackground();
    // Each file sets its own stage.
    this.figures.clear();
  }

  updateSkipButton(): void {
    this.state.skip = readSkipRule(this.cursor.plot?.skip);
  }

  /* ------------------------------------------------------------------ playback */

  /**
   * Records that playback enters a node without the user having acted since the last wait. A node
   * entered twice that way can only go round for ever, so the story stops instead.
   */
  private enterNode(nodeId: string): boolean {
    const key = `${this.cursor.src ?? ''}\n${nodeId}`;
    if (this.enteredSinceWait.has(key)) {
      this.fx.logger.error('[plot] 剧情跳转形成循环，停止播放:', this.state.plotId, nodeId);
      this.enteredSinceWait.clear();
      this.fx.toast(PLOT_LOOP_FAILED, 'error');
      this.finishPlot();
      return false;
    }
    this.enteredSinceWait.add(key);
    return true;
  }

  /** Plays events until one waits for the user, the story leaves the node, or it ends. */
  playNextEvent(): void {
    while (!this.disposed && this.state.phase === 'playing') {
      const next = this.cursor.next();
      if (!next) {
        this.finishPlot();
        return;
      }
      this.state.nodeId = next.at.nodeId;
      this.state.eventIndex = this.cursor.index;
      const step = this.playEvent(next.event);
      if (step.kind === 'go-on') continue;
      if (step.kind === 'end') {
        this.finishPlot();
        return;
      }
      if (step.kind === 'jump') {
        if (this.handleGoto(step.target) === 'failed') this.waitFor('tap');
        return;
      }
      this.waitFor(step.kind === 'wait-choice' ? 'choice' : 'tap');
      return;
    }
  }

  private waitFor(what: 'tap' | 'choice'): void {
    this.state.waiting = what;
    this.state.stops += 1;
    this.enteredSinceWait.clear();
    if (what === 'choice') this.reader.choiceShown();
    else this.reader.lineShown({ plotId: this.state.plotId, nodeId: this.cursor.nodeId, index: this.cursor.index - 1 }, ...this.lineOnScreen());
    this.options.onUpcoming?.(this.withFigures(upcomingAssets(this.cursor.plot, this.cursor.nodeId, this.cursor.index)));
  }

  /** The text of what waits for a tap, and how the backlog keeps it. */
  private lineOnScreen(): [string, { kind: 'talk' | 'narration'; name: string; text: string } | null] {
    const { dialogue, narration } = this.state;
    if (dialogue) return [dialogue.text, { kind: 'talk', name: dialogue.character, text: dialogue.text }];
    if (narration) return [narration.text, { kind: 'narration', name: '', text: narration.text }];
    return ['', null];
  }

  /** Adds the pictures of the faces coming up, in the worn costume, to what the page fetches ahead. */
  private withFigures(assets: UpcomingAssets): UpcomingAssets {
    for (const face of assets.figures) {
      const member = castMember(face.character);
      const pose = readPose(face.pose);
      if (!member || pose === null || pose === 'unknown') continue;
      const src = this.pictureOf(member, pose);
      if (src && !assets.images.includes(src)) assets.images.push(src);
    }
    return assets;
  }

  private pictureOf(member: CastMember, pose: StagePose): string {
    return resolveSkinAsset(this.skinId, member.assetKey(pose)).src;
  }

  /** Her face when she enters without one: the archive's mood, as the chat screen draws her. */
  private archivePose(): StagePose {
    const personality = this.fx.readArchive()?.personality;
    return isStagePose(personality) ? personality : 'default';
  }

  /** A figure's picture failed to load: the default costume's, or no figure when that fails too. */
  handleFigureError(character: string): void {
    const figure = this.state.figures.find((item) => item.character === character);
    if (!figure) return;
    // Once the default costume's picture is the one failing, there is nothing left to fall back on.
    const skin = figure.src === resolveSkinAsset(DEFAULT_SKIN_ID, figure.assetKey).src ? DEFAULT_SKIN_ID : this.skinId;
    this.figures.replacePicture(character, fallbackSkinAsset(skin, figure.assetKey, '立绘'));
  }

  playEvent(event: RawEvent): Step {
    hideEventViews(this.state);
    return runEvent(event, this.stage);
  }

  private readonly stage: Stage = {
    setBackground: (background) => this.setBackground(background),
    showDialogue: (view) => {
      this.state.dialogue = view;
    },
    showNarration: (view) => {
      this.state.narration = view;
    },
    showMedia: (view) => {
      this.state.show = view;
    },
    showChoice: (choiceId, options) => {
      this.state.choice = { choiceId, options };
    },
    playAudio: (path) => this.playAudio(path),
    enterFigure: (character, pose) => this.figures.enter(character, pose),
    leaveFigure: (character) => this.figures.leave(character),
    poseFigure: (character, pose) => this.figures.pose(character, pose),
    warn: (...args) => this.fx.logger.warn(...args),
  };

  /** A tap on the scene: the reader's controls take it first (reveal, hidden box, menu), else the story goes on. */
  handleScreenClick(): void {
    if (this.state.skipConfirmOpen) return;
    if (this.reader.handleTap()) return;
    this.advance();
  }

  /** Goes on from a line that waits for a tap. */
  private advance(): void {
    if (this.state.skipConfirmOpen || this.state.waiting !== 'tap') return;
    this.state.waiting = 'nothing';
    this.state.dialogue = null;
    this.state.narration = null;
    this.state.show = null;
    this.stopAudio();
    this.playNextEvent();
  }

  /* ------------------------------------------------------------------ choices */

  async handleChoiceClick(view: OptionView | Record<string, unknown>): Promise<void> {
    const option = 'option' in view && isRecord(view.option) ? view.option : (view as Record<string, unknown>);
    if (!isRecord(option.action) || this.state.reporting || this.state.waiting !== 'choice') return;
    const choiceId = this.state.choice?.choiceId ?? null;
    const optionId = typeof option.option_id === 'string' && option.option_id.trim() !== '' ? option.option_id : null;
    if (choiceId && optionId) {
      const generation = this.generation;
      this.state.reporting = true;
      let goOn: boolean;
      try {
        goOn = await this.reportOption(choiceId, optionId);
      } finally {
        this.state.reporting = false;
      }
      if (!goOn || generation !== this.generation || this.disposed) return;
    }
    this.state.choice = null;
    this.state.waiting = 'nothing';
    this.reader.choicePicked(typeof option.text === 'string' ? option.text : String(option.text ?? ''));
    this.handleChoiceAction(option.action);
  }

  handleChoiceAction(action: unknown): void {
    const kind = isRecord(action) ? action.event : undefined;
    if (kind === 'none') {
      this.playNextEvent();
      return;
    }
    if (kind === 'goto') {
      if (this.handleGoto((action as Record<string, unknown>).target) === 'failed') this.waitFor('tap');
      return;
    }
    this.fx.logger.warn('未知的选项动作:', kind);
    // Without a way on the story would stand still; the next tap plays the next event.
    this.waitFor('tap');
  }

  async reportOption(choiceId: string, optionId: string): Promise<boolean> {
    const archiveId = this.state.archiveId;
    if (!archiveId) {
      this.fx.logger.warn('[plotOption] 缺少 archiveId，跳过上报');
      return true;
    }
    const generation = this.generation;
    try {
      const response = await this.fx.reportOption(archiveId, optionId, choiceId);
      if (response.status === 200) {
        // The service has settled the choice: its stats belong in the archive even when the
        // screen was left while the answer was on its way.
        const stats = isRecord(response.data) ? response.data.stats : undefined;
        if (Array.isArray(stats)) this.updateArchiveStats(stats);
        return generation === this.generation && !this.disposed;
      }
      if (generation !== this.generation || this.disposed) return false;
      if (response.status === 409) {
        this.fx.logger.log('[plotOption] 该选择点已选择过，继续剧情:', choiceId);
        return true;
      }
      if (response.status === 401) {
        this.fx.toast(LOGIN_EXPIRED, 'none');
        this.later(() => this.fx.relaunch(LOGIN_ROUTE), RELOGIN_DELAY_MS);
        return false;
      }
      this.fx.logger.warn('[plotOption] 选项上报失败:', PLOT_OPTION_PATH, `status=${response.status}`);
      this.fx.toast(REPORT_FAILED, 'none');
      return false;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return false;
      if (isUnauthorizedError(error)) {
        this.fx.toast(LOGIN_EXPIRED, 'none');
        return false;
      }
      this.fx.logger.error('[plotOption] 选项上报出错:', errorMessage(error));
      this.fx.toast(REPORT_NETWORK_FAILED, 'none');
      return false;
    }
  }

  updateArchiveStats(stats: unknown): void {
    if (!Array.isArray(stats) || stats.length === 0) return;
    if (!this.fx.readArchive()) return;
    this.fx.writeArchiveStats(stats);
  }

  /* ------------------------------------------------------------------ jumps and leaving */

  handleGoto(target: unknown): JumpOutcome {
    const reading = readTarget(target);
    if (reading.kind === 'ignore') return 'failed';
    if (reading.kind === 'unknown') {
      this.fx.logger.warn('未知跳转目标:', reading.type);
      return 'failed';
    }
    if (reading.kind === 'invalid') {
      this.fx.logger.warn('未知跳转目标:', `${reading.type} 缺少 ${reading.field}`);
      return 'failed';
    }
    const jump = reading.target;
    if (jump.type === 'node') {
      this.cursor.jumpToNode(jump.id);
      if (this.enterNode(jump.id)) this.playNextEvent();
      return 'done';
    }
    if (jump.type === 'plot') {
      const src = resolvePlotPath(jump.src, this.cursor.src);
      this.stopAudio();
      void this.loadAndPlayPlot(src, jump.node);
      return 'done';
    }
    return this.jumpToPage(jump.page) ? 'done' : 'failed';
  }

  /** Leaves for an app screen; an unknown name leaves the player where it is. */
  jumpToPage(page: unknown): boolean {
    const route = pageRoute(page);
    if (!route) {
      this.fx.logger.warn('未知页面跳转目标:', page);
      return false;
    }
    this.leave();
    // Every package ends by going back to the chat: that is the story's end, so the chat screen
    // must not find it pending and play it again. Other screens leave it pending.
    if (route === GAME_ROUTE) this.fx.clearPendingPlot();
    this.fx.replaceScreen(route);
    return true;
  }

  openSkipConfirm(): void {
    if (!this.state.skip || this.state.phase === 'leaving') return;
    this.state.skipConfirmOpen = true;
    this.reader.pause();
  }

  cancelSkip(): void {
    this.state.skipConfirmOpen = false;
    this.reader.resume();
  }

  handleSkip(): void {
    this.state.skipConfirmOpen = false;
    const rule = this.state.skip;
    if (!rule) {
      this.jumpToPage(DEFAULT_SKIP_PAGE);
      return;
    }
    this.fx.logger.log('[plot] 跳过剧情:', this.state.plotId);
    this.handleGoto(rule.target);
  }

  finishPlot(): void {
    this.leave();
    this.fx.clearPendingPlot();
    this.fx.replaceScreen(GAME_ROUTE);
  }

  private leave(): void {
    this.state.phase = 'leaving';
    this.state.waiting = 'nothing';
    this.reader.idle();
    this.marks.flush();
    this.stopAudio();
    this.cancelFade();
  }

  /* ------------------------------------------------------------------ background */

  setBackground(background: Background): void {
    this.state.background = background;
    this.cancelFade();
    if (background.type === 'video') {
      this.state.baseLayer = blackLayer();
      this.state.topLayer = null;
      this.state.topVisible = false;
      this.state.backgroundVideo = resolveAssetPath(background.src);
      return;
    }
    this.state.backgroundVideo = '';
    const next = layerOf(background);
    // The picture of an unfinished fade becomes the base the new one fades in over.
    if (this.state.topLayer) this.state.baseLayer = this.state.topLayer;
    this.state.topLayer = null;
    this.state.topVisible = false;
    const token = this.fadeToken;
    this.fx.afterRender(() => {
      if (token !== this.fadeToken) return;
      this.state.topLayer = next;
      this.state.topVisible = false;
      this.fx.afterRender(() => {
        if (token !== this.fadeToken) return;
        this.state.topVisible = true;
        this.fadeTimer = this.fx.setTimer(() => {
          this.fadeTimer = null;
          if (token !== this.fadeToken) return;
          this.state.baseLayer = next;
          this.state.topLayer = null;
          this.state.topVisible = false;
        }, CROSS_FADE_MS);
      });
    });
  }

  resetBackground(): void {
    this.cancelFade();
    this.state.background = { type: 'color', color: BLACK };
    this.state.backgroundVideo = '';
    this.state.baseLayer = blackLayer();
    this.state.topLayer = null;
    this.state.topVisible = false;
  }

  private cancelFade(): void {
    this.fadeToken += 1;
    if (this.fadeTimer !== null) this.fx.clearTimer(this.fadeTimer);
    this.fadeTimer = null;
  }

  /* ------------------------------------------------------------------ audio */

  playAudio(path: string): void {
    this.stopAudio();
    const src = resolveAudioPath(path);
    if (!src) return;
    const player = this.options.takePreparedAudio?.(src) ?? this.fx.createAudio();
    this.audio = player;
    if (player.src !== src) player.src = src;
    let retried = false;
    player.on('error', (detail) => {
      if (retried || this.audio !== player) return;
      retried = true;
      this.fx.logger.warn('音频播放失败:', src, detail);
      this.fx
        .download(src)
        .then((result) => {
          if (this.audio !== player) return;
          if (result.statusCode === 200 && result.tempFilePath) {
            player.stop();
            player.src = result.tempFilePath;
            player.play();
          } else {
            this.fx.logger.warn('[plot] 音频下载失败:', src, `status=${result.statusCode}`);
          }
        })
        .catch((error: unknown) => this.fx.logger.warn('[plot] 音频下载失败:', src, errorMessage(error)));
    });
    player.on('ended', () => {
      if (this.audio !== player) return;
      this.audio = null;
      player.destroy();
    });
    player.play();
  }

  stopAudio(): void {
    const player = this.audio;
    this.audio = null;
    if (!player) return;
    try {
      player.stop();
    } finally {
      player.destroy();
    }
  }

  /** The clip playing now, if any. */
  get currentAudio(): AudioPlayer | null {
    return this.audio;
  }

  /* ------------------------------------------------------------------ timers and unloading */

  private later(step: () => void, ms: number): void {
    const handle = this.fx.setTimer(() => {
      this.timers.delete(handle);
      if (!this.disposed) step();
    }, ms);
    this.timers.add(handle);
  }

  /** The screen unloads: stop the clip, cancel the fade and every pending step, drop late answers. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.state.waiting = 'nothing';
    this.reader.idle();
    this.marks.flush();
    this.figures.clear();
    this.stopAudio();
    this.cancelFade();
    for (const handle of this.timers) this.fx.clearTimer(handle);
    this.timers.clear();
  }
}
