/** Checks one version-2 package: its root, nodes, events, targets, skip rule and asset paths. */
import {
  castMember,
  CAST_NAMES,
  isHexColor,
  isOptionIdOf,
  isPlotEventKind,
  isRecord,
  isUrl,
  normalizeBackgroundType,
  pageRoute,
  readPose,
  readTarget,
  resolveAssetPath,
  resolvePlotPath,
  STAGE_POSES,
  type PlotEventKind,
} from '@tamsel/app/utils/plot/index';
import { spritePath } from '@tamsel/app/utils/skin/poses';
import type { IssueSink } from './issues';

/**
 * A reporter already bound to its place by `IssueSink.at`; an undefined field means the problem
 * concerns that whole place and not one key of it.
 */
type Report = (field: string | undefined, message: string) => void;

/** A choice event as found in a package, for the checks across files. */
export interface ChoiceUse {
  file: string;
  node: string;
  event: number;
  /**
   * Not empty in the uses handed out: `checkChoice` drops a choice without a usable id.
   */
  choiceId: string;
  /** Option ids by their index in `options` (entries without a usable id are left out). */
  options: { index: number; optionId: string }[];
  /** True for the story packages the service settles choices for. */
  story: boolean;
}

/**
 * The checker reaches other files only through these two callbacks, so the caller decides what
 * counts as shipped.
 */
export interface PackageContext {
  /** Path of the file below the plot folder, e.g. `tamsel/main/main1.json`. */
  file: string;
  /** True when an asset path ("/static/…") names a file that is shipped. */
  assetExists(assetPath: string): boolean;
  /** The parsed JSON of a shipped file at an asset path, or `undefined` when it cannot be read. */
  readPackage(assetPath: string): unknown;
}

/**
 * The transition prefix starts with the story prefix, so a transition is also a story file and
 * must meet both sets of rules.
 */
const STORY_PREFIX = 'tamsel/';
const TRANSITION_PREFIX = 'tamsel/transition/';
/**
 * Exactly one dot between two words: `main1.hub` passes, `start` and `a.b.c` do not. Transition
 * nodes are exempt, because they are named after their file.
 */
const NODE_ID = /^[A-Za-z0-9_]+\.[A-Za-z0-9_]+$/;
const CHAT_ROUTE = '/pages/game/game';

/** Fields each event kind reads besides `event` and `note`; anything else is a likely typo. */
const EVENT_FIELDS: Record<PlotEventKind, string[]> = {
  talk: ['character', 'text', 'charactor-color', 'text-color', 'background', 'audio', 'pose'],
  narration: ['type', 'text', 'text-color', 'background', 'audio'],
  show: ['type', 'src'],
  choice: ['choice_id', 'options', 'background'],
  goto: ['target'],
  enter: ['character', 'pose'],
  leave: ['character'],
};
const OPTION_FIELDS = ['option_id', 'text', 'text-color', 'action', 'note'];

export function isStoryFile(file: string): boolean {
  return file.startsWith(STORY_PREFIX);
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
 * `tamsel/main/main1.json` becomes `main1`.
 */
function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1).replace(/\.json$/, '');
}

/** Package ids follow the path: tamsel.prologue, tamsel.main1, tamsel.transition.normal_cool. */
export function expectedPackageId(file: string): string | null {
  // Null means that no id is prescribed, so `checkId` then accepts any non-empty one.
  if (!isStoryFile(file)) return null;
  // Must come before the general case, which transition paths match as well; `normal_cool` would
  // otherwise be expected as `tamsel.normal_cool`.
  if (file.startsWith(TRANSITION_PREFIX)) return `tamsel.transition.${baseName(file)}`;
  return `tamsel.${baseName(file)}`;
}

/** Who may be on stage at a point of the story, over all the paths that reach it. */
interface StageState {
  /** Cast members who are off stage on at least one path. */
  off: Set<string>;
  /** Cast members who are on stage on at least one path. */
  on: Set<string>;
}

const STAGE_POSE_LIST = STAGE_POSES.join('、');

/**
 * `walk` changes its state in place, so it needs its own sets; sharing them would alter what is
 * recorded for the start of a node.
 */
function copyStage(state: StageState): StageState {
  return { off: new Set(state.off), on: new Set(state.on) };
}

/**
 * Text made only of whitespace counts as empty, but the value itself is not trimmed for the
 * caller.
 */
function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Holds the state for one package: `check` runs once per instance, fills `nodeIds`, and gathers in
 * `choices` what the checks across files need later.
 */
class PackageChecker {
  readonly choices: ChoiceUse[] = [];
  private readonly story: boolean;
  private readonly sourcePath: string;
  private nodeIds = new Set<string>();

  constructor(
    private readonly ctx: PackageContext,
    private readonly sink: IssueSink,
  ) {
    this.story = isStoryFile(ctx.file);
    // Callers name packages by paths from the static root; references resolve against that.
    this.sourcePath = `./plot/${ctx.file}`;
  }

  /**
   * The early returns guard what later steps rely on: an object, version 2 and at least one node.
   * Past them a problem no longer stops the run, so one pass lists as many as it can find.
   */
  check(root: unknown): void {
    const report = this.sink.at(this.ctx.file);
    if (Array.isArray(root)) {
      report(undefined, '这是 version 1 的事件数组；只有模板 example.json、test.json 可以用旧格式，剧情包必须是 version 2 对象');
      return;
    }
    if (!isRecord(root)) {
      report(undefined, '剧情包的根必须是 JSON 对象');
      return;
    }
    // A strict comparison, so the string "2" is refused too. The remaining checks assume this
    // format, hence the return.
    if (root.version !== 2) {
      report('version', `必须是数字 2，现在是 ${JSON.stringify(root.version)}`);
      return;
    }
    this.checkId(root.id, report);
    if (!isRecord(root.nodes) || Object.keys(root.nodes).length === 0) {
      report('nodes', '必须是非空的对象（节点 id → 节点）');
      return;
    }
    const nodes = root.nodes;
    // Has to be filled before the skip rule and the nodes are checked, because `checkTarget` looks
    // node targets up here. With the set still empty, every jump inside the file would be reported
    // as dangling.
    this.nodeIds = new Set(Object.keys(nodes));
    if (!isNonEmptyString(root.entry)) report('entry', '缺少入口节点 id');
    else if (!this.nodeIds.has(root.entry)) report('entry', `没有名为 "${root.entry}" 的节点`);
    this.checkSkip(root.skip, report);
    for (const [nodeId, node] of Object.entries(nodes)) this.checkNode(nodeId, node);
    // Runs even when the entry is missing or unknown: `arrive` ignores an id that is not in
    // `nodes`, and the second pass then starts each node from an empty stage.
    this.checkStage(nodes, typeof root.entry === 'string' ? root.entry : '');
    if (this.ctx.file.startsWith(TRANSITION_PREFIX)) this.checkTransition(root.entry, report);
    if (this.story) this.checkFinalGoto(nodes);
  }

  private checkId(id: unknown, report: Report): void {
    if (!isNonEmptyString(id)) {
      report('id', '缺少剧情包 id');
      return;
    }
    const expected = expectedPackageId(this.ctx.file);
    if (expected !== null && id !== expected) report('id', `应为 "${expected}"（随文件路径），现在是 "${id}"`);
  }

  private checkSkip(skip: unknown, report: Report): void {
    // Leaving the rule out and writing `false` are treated alike: fine for other packages, an
    // error for story packages.
    if (skip === undefined || skip === false) {
      if (this.story) report('skip', '随包剧情必须声明带 summary 和 target 的跳过规则');
      return;
    }
    if (!isRecord(skip)) {
      report('skip', '只能是 false 或对象');
      return;
    }
    if (!isNonEmptyString(skip.summary)) {
      report('skip.summary', '缺少跳过确认文字；这样会退回默认提示并回到聊天界面');
    }
    // Returns here because there is no target left to examine; a missing summary has been reported
    // by then, so both gaps can show in one run.
    if (skip.target === undefined) {
      report('skip.target', '缺少跳过目标；这样会退回默认提示并回到聊天界面');
      return;
    }
    this.checkTarget(skip.target, 'skip.target', report);
    // `checkTarget` accepts any target that resolves, while a story package may only skip to the
    // chat page. Comparing routes rather than the written page lets different spellings of the
    // same page pass. An unknown page in a story package therefore gives two issues, one at
    // `skip.target.page` and one at `skip.target`.
    if (this.story && !(isRecord(skip.target) && skip.target.type === 'page' && pageRoute(skip.target.page) === CHAT_ROUTE)) {
      report('skip.target', '随包剧情跳过后应回到聊天界面：{"type": "page", "page": "game.html"}');
    }
  }

  private checkTransition(entry: unknown, report: Report): void {
    const name = baseName(this.ctx.file);
    const ids = [...this.nodeIds];
    // For `tamsel/transition/normal_cool.json` the only accepted list of ids is `["normal_cool"]`.
    if (ids.length !== 1 || ids[0] !== name) {
      report('nodes', `过渡剧情只能有一个节点，且节点 id 与文件名相同（"${name}"），现在是 ${JSON.stringify(ids)}`);
    }
    // A missing entry was already reported by `check`, so only a wrong one is named here.
    if (isNonEmptyString(entry) && entry !== name) report('entry', `应为 "${name}"`);
  }

  private checkFinalGoto(nodes: Record<string, unknown>): void {
    const ids = Object.keys(nodes);
    // Last means last in key order. That is the order in the file, except that JavaScript moves
    // integer-like keys such as `10` to the front; ids of the chapter.scene form are not affected.
    const lastId = ids[ids.length - 1];
    const last = nodes[lastId];
    // `checkNode` has already reported a node of the wrong shape, so this avoids a second
    // complaint about it.
    if (!isRecord(last) || !Array.isArray(last.events)) return;
    // With no events the index is -1 and `event` is undefined, so the check fails and the issue is
    // placed on the node's `events` instead of on an event.
    const index = last.events.length - 1;
    const event: unknown = last.events[index];
    const ok =
      isRecord(event) &&
      event.event === 'goto' &&
      isRecord(event.target) &&
      event.target.type === 'page' &&
      pageRoute(event.target.page) === CHAT_ROUTE;
    if (!ok) {
      this.sink.at(this.ctx.file, lastId, index >= 0 ? index : undefined)(
        index >= 0 ? 'event' : 'events',
        '最后一个节点必须以 {"event": "goto", "target": {"type": "page", "page": "game.html"}} 结束',
      );
    }
  }

  private checkNode(nodeId: string, node: unknown): void {
    const report = this.sink.at(this.ctx.file, nodeId);
    // A badly formed id does not end the check; the node's content is still examined under the id
    // as written.
    if (!this.ctx.file.startsWith(TRANSITION_PREFIX) && !NODE_ID.test(nodeId)) {
      report(undefined, '节点 id 应为 章节.场景 的形式，例如 main1.hub');
    }
    if (!isRecord(node)) {
      report(undefined, '节点必须是对象');
      return;
    }
    if (typeof node.title !== 'string') report('title', '缺少节点标题（title）');
    if (node.note !== undefined && typeof node.note !== 'string') report('note', '必须是字符串');
    if (!Array.isArray(node.events)) {
      report('events', '必须是事件数组');
      return;
    }
    const events: unknown[] = node.events;
    if (events.length === 0) report('events', '节点没有事件，播放到这里剧情会直接结束');
    events.forEach((event, index) => {
      // Only this loop knows the length, so it passes on whether the event is the last one, which
      // the rule for `goto` needs.
      this.checkEvent(nodeId, index, event, index === events.length - 1);
    });
  }

  private checkEvent(nodeId: string, index: number, event: unknown, isLast: boolean): void {
    const report = this.sink.at(this.ctx.file, nodeId, index);
    if (!isRecord(event)) {
      report(undefined, '事件必须是对象');
      return;
    }
    const kind = event.event;
    // Narrows `kind` to a key of `EVENT_FIELDS`. An unknown kind has no field list to compare
    // with, so checking of the event ends here.
    if (!isPlotEventKind(kind)) {
      report('event', `未知的事件类型 ${JSON.stringify(kind)}；可用 talk、narration、show、choice、goto`);
      return;
    }
    for (const key of Object.keys(event)) {
      if (key !== 'event' && key !== 'note' && !EVENT_FIELDS[kind].includes(key)) {
        // The regex covers both spellings, `color` and `colour`, so a key such as
        // `character-color` on a talk event gets the hint with the name that is really read.
        const hint = kind === 'talk' && /colou?r/i.test(key) ? '；人物名颜色只读 charactor-color' : '';
        report(key, `${kind} 事件不读这个字段${hint}`);
      }
    }
    if (event.note !== undefined && typeof event.note !== 'string') report('note', '必须是字符串');
    switch (kind) {
      case 'talk':
        // Any non-empty name may speak; unlike `enter` and `leave`, a talk event does not require
        // a cast member.
        if (!isNonEmptyString(event.character)) report('character', '缺少说话人');
        this.requireString(event.text, 'text', report);
        this.optionalString(event['charactor-color'], 'charactor-color', report);
        this.optionalString(event['text-color'], 'text-color', report);
        this.checkBackground(event.background, report);
        this.checkAudio(event.audio, report);
        this.checkPose(event.character, event.pose, report);
        break;
      case 'enter':
        // The pose is looked at only for a known cast member, so a wrong name gives one issue and
        // not a second one about the pose.
        if (this.requireCastMember(event.character, report)) this.checkPose(event.character, event.pose, report);
        break;
      case 'leave':
        this.requireCastMember(event.character, report);
        break;
      case 'narration':
        this.requireString(event.type, 'type', report);
        this.requireString(event.text, 'text', report);
        this.checkNarrationColor(event['text-color'], report);
        this.checkBackground(event.background, report);
        this.checkAudio(event.audio, report);
        break;
      case 'show':
        this.requireString(event.type, 'type', report);
        if (!isNonEmptyString(event.src)) report('src', '缺少图片或视频路径');
        else this.checkAsset(event.src, 'src', report);
        break;
      case 'choice':
        this.checkChoice(nodeId, index, event, report);
        this.checkBackground(event.background, report);
        break;
      case 'goto':
        this.checkTarget(event.target, 'target', report);
        // Reported on the `goto` itself and not on the events behind it, so the author is led to
        // the line that cuts the node short.
        if (!isLast) report('event', 'goto 之后的事件永远不会播放');
        break;
    }
  }

  /**
   * Answers whether the name is in the cast, and reports it when it is not, so that `enter` can go
   * on to the pose without repeating the lookup.
   */
  private requireCastMember(character: unknown, report: Report): boolean {
    if (castMember(character)) return true;
    report('character', `${JSON.stringify(character)} 没有立绘，不能上场或退场；有立绘的角色：${CAST_NAMES.join('、')}`);
    return false;
  }

  /** A pose must be one the stage knows and must have its picture in the default costume. */
  private checkPose(character: unknown, pose: unknown, report: Report): void {
    if (pose === undefined) return;
    const member = castMember(character);
    const reading = readPose(pose);
    if (reading === 'unknown') {
      report('pose', `未知的姿势 ${JSON.stringify(pose)}；可用 ${STAGE_POSE_LIST}`);
      return;
    }
    // Without a cast member or a pose to draw there is no picture to look for. An unknown pose
    // name was reported above, whoever the speaker is.
    if (!member || reading === null) return;
    // Every costume falls back to the default one, so its picture must be there.
    const picture = spritePath('default', reading);
    if (!this.ctx.assetExists(picture)) report('pose', `找不到姿势 ${reading} 的默认服饰立绘 app${picture}`);
  }

  /**
   * Follows every path through the file (a file starts on an empty stage) and reports each line a
   * cast member speaks while she may not be on stage, and each `leave` of one who cannot be there.
   */
  private checkStage(nodes: Record<string, unknown>, entry: string): void {
    // Broken nodes count as having no events; `checkNode` reports their shape, and the walk can go
    // on without special cases.
    const eventsOf = (nodeId: string): unknown[] => {
      const node = nodes[nodeId];
      return isRecord(node) && Array.isArray(node.events) ? node.events : [];
    };
    // For each node, the merged state of all arrivals so far. A cast member can be in both sets at
    // once, when one path brings her on stage and another does not.
    const entering = new Map<string, StageState>();
    const queue: string[] = [];
    const arrive = (nodeId: string, state: StageState) => {
      // Dangling ids are left to `checkTarget`. The own-property test keeps inherited names such
      // as `constructor` from passing as nodes.
      if (!Object.prototype.hasOwnProperty.call(nodes, nodeId)) return;
      const known = entering.get(nodeId);
      // An arrival that adds nothing is dropped, which is what ends loops in the story: the sets
      // only grow and hold no more than the cast. Say a node is known with her off stage. An
      // arrival with her on stage is merged and queued; a further arrival of either sort adds
      // nothing and stops here.
      if (known && [...state.off].every((name) => known.off.has(name)) && [...state.on].every((name) => known.on.has(name))) return;
      entering.set(nodeId, known ? { off: new Set([...known.off, ...state.off]), on: new Set([...known.on, ...state.on]) } : copyStage(state));
      queue.push(nodeId);
    };
    // Plays one node from a starting state and passes the stage on at each jump. Without `found`
    // it only spreads states; with it, the same walk also reports, so both uses follow the same
    // rules.
    const walk = (nodeId: string, start: StageState, found?: (index: number, field: string, message: string) => void): void => {
      const state = copyStage(start);
      eventsOf(nodeId).forEach((event, index) => {
        if (!isRecord(event)) return;
        const member = castMember(event.character);
        if (event.event === 'enter' && member) {
          // After an explicit entrance she is on stage on every path through this point, so the
          // doubt is removed as well as the presence added.
          state.off.delete(member.name);
          state.on.add(member.name);
        } else if (event.event === 'leave' && member) {
          // The two rules differ in strictness. Leaving is reported only if she is on stage on no
          // path, whereas a line is reported as soon as she is off stage on one path. With her in
          // both sets, `leave` passes and `talk` does not.
          if (!state.on.has(member.name)) found?.(index, 'event', `${member.name} 此时不在场上，不需要退场`);
          state.on.delete(member.name);
          state.off.add(member.name);
        } else if (event.event === 'talk' && member && state.off.has(member.name)) {
          found?.(index, 'character', `${member.name} 说这句话时可能不在场上；先用 {"event": "enter", "character": "${member.name}"} 让她上场`);
        } else if (event.event === 'goto') {
          // The target starts with the stage as it stands at this event, so later events in the
          // node do not affect it.
          const reading = readTarget(event.target);
          if (reading.kind === 'target' && reading.target.type === 'node') arrive(reading.target.id, state);
        } else if (event.event === 'choice' && Array.isArray(event.options)) {
          // Each jumping option carries the stage as it is at the choice. Options without a jump
          // add no arrival; their path is the rest of this same node.
          for (const option of event.options as unknown[]) {
            const action = isRecord(option) ? option.action : undefined;
            const reading = isRecord(action) && action.event === 'goto' ? readTarget(action.target) : null;
            if (reading?.kind === 'target' && reading.target.type === 'node') arrive(reading.target.id, state);
          }
        }
      });
    };
    // A function and not a constant, so each start gets sets of its own.
    const empty = (): StageState => ({ off: new Set(CAST_NAMES), on: new Set() });
    arrive(entry, empty());
    // Nodes no path reaches are checked from an empty stage too, so nothing goes unchecked.
    for (let pass = 0; pass < 2; pass += 1) {
      // Drains the queue completely before new starts are added. The first round covers what the
      // entry leads to, the second what the line below has seeded; after that every node has a
      // state, so two rounds are enough.
      while (queue.length > 0) {
        const nodeId = queue.shift() as string;
        // The state is read when the node is taken from the queue, so merges that came in while it
        // waited are included.
        walk(nodeId, entering.get(nodeId) as StageState);
      }
      // `arrive` records the state at once but does not walk, so each unreached node starts from
      // an empty stage here, even if another unreached node leads to it.
      for (const nodeId of Object.keys(nodes)) if (!entering.has(nodeId)) arrive(nodeId, empty());
    }
    // Reporting waits until the states have settled; doing it during the spreading would repeat an
    // issue each time a node is walked again. The jumps met in this walk add nothing new, so
    // `arrive` drops them and the map stays unchanged while it is iterated.
    for (const [nodeId, state] of entering) {
      walk(nodeId, state, (index, field, message) => this.sink.at(this.ctx.file, nodeId, index)(field, message));
    }
  }

  private requireString(value: unknown, field: string, report: Report): void {
    if (typeof value !== 'string') report(field, '必须是字符串');
  }

  private optionalString(value: unknown, field: string, report: Report): void {
    if (value !== undefined && typeof value !== 'string') report(field, '必须是字符串');
  }

  private checkNarrationColor(value: unknown, report: Report): void {
    if (value === undefined) return;
    // A blank string is accepted like a missing colour; only other text has to be a hex colour.
    if (typeof value !== 'string') report('text-color', '必须是字符串');
    else if (value.trim() !== '' && !isHexColor(value)) {
      report('text-color', `旁白颜色只接受 3 或 6 位十六进制（如 "#fff"），"${value}" 会被换成默认颜色`);
    }
  }

  private checkBackground(value: unknown, report: Report): void {
    if (value === undefined) return;
    if (!isRecord(value)) {
      report('background', '必须是对象（{} 表示不换背景）');
      return;
    }
    // An empty object is the accepted way to keep the current background, so it must leave before
    // the missing `src` is reported.
    if (Object.keys(value).length === 0) return;
    if (value.type !== undefined && typeof value.type !== 'string') {
      report('background.type', '必须是字符串');
      return;
    }
    // The type may be left out, so it is settled from `type` and `src` together. The non-string
    // case returned above because the result decides which fields are needed.
    const type = normalizeBackgroundType(value.type, value.src);
    // A colour background needs no file, so `src` is not examined for it.
    if (type === 'color') {
      if (value.color !== undefined && typeof value.color !== 'string') report('background.color', '必须是字符串');
      return;
    }
    if (!isNonEmptyString(value.src)) {
      report('background.src', `${type === 'video' ? '视频' : '图片'}背景缺少 src，背景不会改变`);
      return;
    }
    this.checkAsset(value.src, 'background.src', report);
  }

  private checkAudio(value: unknown, report: Report): void {
    if (value === undefined) return;
    if (typeof value !== 'string') report('audio', '必须是字符串（"" 表示没有声音）');
    else if (value.trim() !== '') this.checkAsset(value, 'audio', report);
  }

  private checkAsset(path: string, field: string, report: Report): void {
    // Only this test trims; the path goes to the resolver exactly as it is written.
    if (isUrl(path.trim())) {
      report(field, `网络地址 ${path} 无法随包校验，请把文件放进 app/static/`);
      return;
    }
    const assetPath = resolveAssetPath(path);
    // Resolved paths start at `/static/`, so putting `app` in front gives the place in the
    // repository; the written path follows for searching in the package.
    if (!this.ctx.assetExists(assetPath)) report(field, `找不到文件 app${assetPath}（由 "${path}" 解析而来）`);
  }

  private checkChoice(nodeId: string, index: number, event: Record<string, unknown>, report: Report): void {
    // A missing id does not end the check. The options are still examined, only without comparing
    // their ids to the choice.
    const choiceId = isNonEmptyString(event.choice_id) ? event.choice_id : null;
    if (choiceId === null) report('choice_id', '缺少选择点 id；没有它选项无法上报');
    if (!Array.isArray(event.options) || event.options.length === 0) {
      report('options', '必须是非空的选项数组');
      return;
    }
    // The empty id only satisfies the type: when `choiceId` is null the use is not pushed at the
    // end.
    const use: ChoiceUse = { file: this.ctx.file, node: nodeId, event: index, choiceId: choiceId ?? '', options: [], story: this.story };
    // Maps each accepted option id to its first index, so that a repeat can name its partner: with
    // equal ids at 0 and 2, `options[2]` is reported as repeating `options[0]`.
    const seen = new Map<string, number>();
    event.options.forEach((option: unknown, i: number) => {
      const at = `options[${i}]`;
      if (!isRecord(option)) {
        report(at, '选项必须是对象');
        return;
      }
      for (const key of Object.keys(option)) {
        if (!OPTION_FIELDS.includes(key)) report(`${at}.${key}`, '选项不读这个字段');
      }
      const optionId = option.option_id;
      // An id gets one complaint at most, and only one that passes all the tests enters `use`. Its
      // index is stored along with it, because entries left out would otherwise shift the
      // positions used in later reports.
      if (!isNonEmptyString(optionId)) report(`${at}.option_id`, '缺少选项 id');
      else if (choiceId !== null && !isOptionIdOf(optionId, choiceId)) {
        report(`${at}.option_id`, `"${optionId}" 应为 "${choiceId}." 加一个单词（字母、数字、_ 或 -）`);
      } else if (seen.has(optionId)) {
        report(`${at}.option_id`, `"${optionId}" 与 options[${seen.get(optionId)}] 重复`);
      } else {
        seen.set(optionId, i);
        use.options.push({ index: i, optionId });
      }
      // Text and action are checked even when the id was refused, so one run shows all the faults
      // of an option.
      if (!isNonEmptyString(option.text)) report(`${at}.text`, '缺少按钮文字');
      this.optionalString(option['text-color'], `${at}.text-color`, report);
      this.checkAction(option.action, `${at}.action`, report);
    });
    if (choiceId !== null) this.choices.push(use);
  }

  /**
   * An option must state what happens next, so a missing action is an error and `none` is the
   * explicit way to go on in the same node.
   */
  private checkAction(action: unknown, field: string, report: Report): void {
    if (!isRecord(action)) {
      report(field, '缺少动作；用 {"event": "none"} 继续本节点，或 {"event": "goto", "target": …} 跳转');
      return;
    }
    if (action.event === 'none') return;
    if (action.event === 'goto') {
      this.checkTarget(action.target, `${field}.target`, report);
      return;
    }
    report(`${field}.event`, `只能是 "none" 或 "goto"，现在是 ${JSON.stringify(action.event)}`);
  }

  /**
   * `field` is the path to the target itself, and the part at fault is appended:
   * `options[0].action.target` with an unknown node becomes `options[0].action.target.id`.
   */
  private checkTarget(value: unknown, field: string, report: Report): void {
    const reading = readTarget(value);
    switch (reading.kind) {
      case 'ignore':
        report(field, '缺少跳转目标或其 type（node、plot、page）');
        return;
      case 'unknown':
        report(`${field}.type`, `未知的跳转类型 "${reading.type}"；可用 node、plot、page`);
        return;
      case 'invalid':
        report(`${field}.${reading.field}`, `${reading.type} 目标缺少 ${reading.field}`);
        return;
    }
    // The other kinds have returned above, so TypeScript knows here that `target` is present.
    const target = reading.target;
    if (target.type === 'node') {
      if (!this.nodeIds.has(target.id)) report(`${field}.id`, `没有名为 "${target.id}" 的节点`);
    } else if (target.type === 'page') {
      if (pageRoute(target.page) === null) {
        report(`${field}.page`, `未知页面 "${target.page}"；可用 game.html、menu.html、login.html、settings.html、index.html 或 /pages/ 路由`);
      }
    } else {
      this.checkPlotTarget(target.src, target.node, field, report);
    }
  }

  private checkPlotTarget(src: string, node: string | undefined, field: string, report: Report): void {
    // References are resolved from this package's own path, so a relative `src` depends on the
    // folder the file lies in.
    const resolved = resolvePlotPath(src, this.sourcePath);
    if (isUrl(resolved)) {
      report(`${field}.src`, `网络地址 ${src} 无法随包校验，请引用 app/static/plot/ 下的文件`);
      return;
    }
    const assetPath = resolveAssetPath(resolved);
    // Existence is tested before reading, so a missing file and one that is no version 2 package
    // get different messages.
    if (!this.ctx.assetExists(assetPath)) {
      report(`${field}.src`, `找不到剧情包 app${assetPath}（由 "${src}" 解析而来）`);
      return;
    }
    const other = this.ctx.readPackage(assetPath);
    if (!isRecord(other) || other.version !== 2 || !isRecord(other.nodes)) {
      report(`${field}.src`, `app${assetPath} 不是可读的 version 2 剧情包`);
      return;
    }
    // The node is optional; when given it must be an own key of the other package, so an inherited
    // name does not count.
    if (node !== undefined && !Object.prototype.hasOwnProperty.call(other.nodes, node)) {
      report(`${field}.node`, `app${assetPath} 里没有名为 "${node}" 的节点`);
    }
  }
}

/** Checks one parsed package; issues go to the sink, choice events are returned for cross-checks. */
export function checkPackage(root: unknown, ctx: PackageContext, sink: IssueSink): ChoiceUse[] {
  // A new checker for each package keeps node ids and choices from mixing between files. If the
  // root is refused early, the returned list is empty.
  const checker = new PackageChecker(ctx, sink);
  checker.check(root);
  return checker.choices;
}
