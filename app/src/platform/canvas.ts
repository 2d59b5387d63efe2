/**
 * The canvas part of the kit. Two drawing surfaces exist:
 *
 * - 2D mode: a canvas node with a standard 2D context. Drawing happens at once; whoever attaches
 *   sizes the backing store and sets the pixel-ratio transform.
 * - Legacy mode: the kit's older context, which queues every call until `draw()` commits the queue
 *   and reports back once it is on screen. It honours the device pixel ratio itself.
 *
 * Plus element measurement (layout rectangles), a browser implementation over real `<canvas>`
 * elements and a recording double for tests.
 */

/* ------------------------------------------------------------------ contract */

export interface CanvasGradientLike {
  addColorStop(offset: number, color: string): void;
}

export type PaintStyle = string | CanvasGradientLike;

/** Path and fill calls that both surfaces share, with the standard 2D meanings. */
interface CanvasPathCalls {
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

/** The part of a standard 2D context the app draws with. */
export interface Canvas2DContext extends CanvasPathCalls {
  fillStyle: PaintStyle;
  strokeStyle: PaintStyle;
  lineWidth: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  scale(x: number, y: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradientLike;
}

/** A canvas node in 2D mode: `width` and `height` are the backing store in device pixels. */
export interface Canvas2DNode {
  width: number;
  height: number;
  getContext(type: '2d'): Canvas2DContext | null;
}

/** The queued context. Calls are recorded and reach the screen only through `draw`. */
export interface LegacyCanvasContext extends CanvasPathCalls {
  setFillStyle(style: PaintStyle): void;
  setStrokeStyle(style: PaintStyle): void;
  setLineWidth(width: number): void;
  /** A radial gradient around (x, y); not every kit version offers it. */
  createCircularGradient?: (x: number, y: number, radius: number) => CanvasGradientLike;
  /**
   * Commits the queued calls: with `reserve` false (the default) onto a cleared canvas, otherwise
   * on top of what is shown. `callback` runs once the drawing is on screen. Very old kits lack it.
   */
  draw?: (reserve?: boolean, callback?: () => void) => void;
}

/** An element's layout rectangle in page pixels. */
export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CanvasNodeInfo {
  node: Canvas2DNode;
  /** Layout size of the element in page pixels. */
  width: number;
  height: number;
}

export interface CanvasService {
  /** The queued context of the canvas whose canvas id (or element id) is `canvasId`. */
  createLegacyContext(canvasId: string): LegacyCanvasContext;
  /** The first canvas matching the selector, for 2D mode; null when there is none. */
  queryCanvasNode(selector: string): Promise<CanvasNodeInfo | null>;
  /** The layout rectangle of the first element matching the selector; null when there is none. */
  measureElement(selector: string): Promise<ElementRect | null>;
}

/* ------------------------------------------------------------------ browser */

interface BrowserCanvasOptions {
  /** Where elements are looked up; the document unless given. */
  root?: ParentNode;
  /** Device pixel ratio; `window.devicePixelRatio` unless given. */
  pixelRatio?: () => number;
}

type QueuedCall = (ctx: CanvasRenderingContext2D) => void;

/** The queued context over a real canvas element, honouring the device pixel ratio. */
class BrowserLegacyContext implements LegacyCanvasContext {
  private queue: QueuedCall[] = [];
  // Gradients are made on a context of their own: they hold no drawing state, only geometry.
  private readonly gradientSource: CanvasRenderingContext2D | null;

  constructor(
    private readonly findCanvas: () => HTMLCanvasElement | null,
    private readonly pixelRatio: () => number,
  ) {
    this.gradientSource = document.createElement('canvas').getContext('2d');
  }

  private push(call: QueuedCall): void {
    this.queue.push(call);
  }

  setFillStyle(style: PaintStyle): void {
    this.push((ctx) => (ctx.fillStyle = style as string | CanvasGradient));
  }
  setStrokeStyle(style: PaintStyle): void {
    this.push((ctx) => (ctx.strokeStyle = style as string | CanvasGradient));
  }
  setLineWidth(width: number): void {
    this.push((ctx) => (ctx.lineWidth = width));
  }
  beginPath(): void {
    this.push((ctx) => ctx.beginPath());
  }
  closePath(): void {
    this.push((ctx) => ctx.closePath());
  }
  moveTo(x: number, y: number): void {
    this.push((ctx) => ctx.moveTo(x, y));
  }
  lineTo(x: number, y: number): void {
    this.push((ctx) => ctx.lineTo(x, y));
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void {
    this.push((ctx) => ctx.arc(x, y, radius, startAngle, endAngle, counterclockwise));
  }
  fill(): void {
    this.push((ctx) => ctx.fill());
  }
  stroke(): void {
    this.push((ctx) => ctx.stroke());
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.push((ctx) => ctx.fillRect(x, y, width, height));
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.push((ctx) => ctx.clearRect(x, y, width, height));
  }

  createCircularGradient = (x: number, y: number, radius: number): CanvasGradientLike => {
    if (!this.gradientSource) return { addColorStop: () => undefined };
    return this.gradientSource.createRadialGradient(x, y, 0, x, y, radius);
  };

  draw = (reserve = false, callback?: () => void): void => {
    const calls = this.queue;
    this.queue = [];
    const canvas = this.findCanvas();
    const ctx = canvas?.getContext('2d');
    if (canvas && ctx) {
      const ratio = this.pixelRatio() || 1;
      const rect = canvas.getBoundingClientRect();
      const cssWidth = rect.width || canvas.width / ratio || 1;
      const cssHeight = rect.height || canvas.height / ratio || 1;
      const width = Math.max(1, Math.round(cssWidth * ratio));
      const height = Math.max(1, Math.round(cssHeight * ratio));
      // Resizing the backing store also clears it, so only do it when the layout size changed.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (!reserve) ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(canvas.width / cssWidth, 0, 0, canvas.height / cssHeight, 0, 0);
      for (const call of calls) call(ctx);
    }
    // The kit reports completion asynchronously; keep that so callers never re-enter themselves.
    if (callback) setTimeout(callback, 0);
  };
}

function toRect(rect: DOMRect): ElementRect {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** The canvas service of the running app in a browser window. */
export function createBrowserCanvas(options: BrowserCanvasOptions = {}): CanvasService {
  const root = (): ParentNode => options.root ?? document;
  const pixelRatio = options.pixelRatio ?? (() => window.devicePixelRatio || 1);
  const findCanvas = (canvasId: string) => (): HTMLCanvasElement | null => {
    const byCanvasId = root().querySelector(`canvas[canvas-id="${CSS.escape(canvasId)}"]`);
    const element = byCanvasId ?? root().querySelector(`#${CSS.escape(canvasId)}`);
    return element instanceof HTMLCanvasElement ? element : null;
  };
  return {
    createLegacyContext: (canvasId) => new BrowserLegacyContext(findCanvas(canvasId), pixelRatio),
    async queryCanvasNode(selector) {
      const element = root().querySelector(selector);
      if (!(element instanceof HTMLCanvasElement)) return null;
      const { width, height } = element.getBoundingClientRect();
      // The real context has more members than the contract names; the engine only writes styles.
      return { node: element as unknown as Canvas2DNode, width, height };
    },
    async measureElement(selector) {
      const element = root().querySelector(selector);
      return element ? toRect(element.getBoundingClientRect()) : null;
    },
  };
}

/* ------------------------------------------------------------------ testing */

export interface DrawCall {
  op: string;
  args: unknown[];
}

/** A gradient that remembers how it was made and its colour stops. */
export class RecordingGradient implements CanvasGradientLike {
  readonly stops: Array<[number, string]> = [];
  constructor(
    readonly kind: 'radial' | 'circular',
    readonly geometry: number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/** A 2D context that records every call and every style it is given, in order. */
export class Recording2DContext implements Canvas2DContext {
  readonly calls: DrawCall[] = [];
  private fill_: PaintStyle = '#000000';
  private stroke_: PaintStyle = '#000000';
  private lineWidth_ = 1;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
  get fillStyle(): PaintStyle {
    return this.fill_;
  }
  set fillStyle(style: PaintStyle) {
    this.fill_ = style;
    this.record('fillStyle', style);
  }
  get strokeStyle(): PaintStyle {
    return this.stroke_;
  }
  set strokeStyle(style: PaintStyle) {
    this.stroke_ = style;
    this.record('strokeStyle', style);
  }
  get lineWidth(): number {
    return this.lineWidth_;
  }
  set lineWidth(width: number) {
    this.lineWidth_ = width;
    this.record('lineWidth', width);
  }
  setTransform(...args: [number, number, number, number, number, number]): void {
    this.record('setTransform', ...args);
  }
  scale(x: number, y: number): void {
    this.record('scale', x, y);
  }
  createRadialGradient(...geometry: [number, number, number, number, number, number]): RecordingGradient {
    return new RecordingGradient('radial', geometry);
  }
  beginPath(): void {
    this.record('beginPath');
  }
  closePath(): void {
    this.record('closePath');
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', x, y);
  }
  arc(...args: [number, number, number, number, number, boolean?]): void {
    this.record('arc', ...args);
  }
  fill(): void {
    this.record('fill');
  }
  stroke(): void {
    this.record('stroke');
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', x, y, width, height);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', x, y, width, height);
  }
}

export class RecordingCanvasNode implements Canvas2DNode {
  width = 300;
  height = 150;
  readonly context = new Recording2DContext();
  getContext(): Recording2DContext {
    return this.context;
  }
}

interface RecordingLegacyOptions {
  /** Offer `createCircularGradient`; true unless given. */
  circularGradient?: boolean;
  /** Offer `draw`; true unless given. Without it nothing is ever committed. */
  draw?: boolean;
  /** Report every commit as drawn at once; otherwise the test calls `completeDraws`. */
  autoComplete?: boolean;
}

/** The queued context as a test sees it: what is queued, each commit, and who waits for one. */
export class RecordingLegacyContext implements LegacyCanvasContext {
  /** Calls made since the last commit. */
  queued: DrawCall[] = [];
  /** One entry per `draw`, with the calls it committed. */
  readonly commits: Array<{ reserve: boolean; calls: DrawCall[] }> = [];
  private waiting: Array<() => void> = [];
  createCircularGradient?: (x: number, y: number, radius: number) => RecordingGradient;
  draw?: (reserve?: boolean, callback?: () => void) => void;

  constructor(private readonly options: RecordingLegacyOptions = {}) {
    if (options.circularGradient !== false) {
      this.createCircularGradient = (x, y, radius) => new RecordingGradient('circular', [x, y, radius]);
    }
    if (options.draw !== false) {
      this.draw = (reserve = false, callback) => {
        this.commits.push({ reserve, calls: this.queued });
        this.queued = [];
        if (!callback) return;
        if (this.options.autoComplete) callback();
        else this.waiting.push(callback);
      };
    }
  }

  /** The last commit's calls, or none before the first commit. */
  get lastCommit(): DrawCall[] {
    return this.commits[this.commits.length - 1]?.calls ?? [];
  }

  /** Commits waiting for the native side to report them drawn. */
  get pendingDraws(): number {
    return this.waiting.length;
  }

  /** Reports every waiting commit as drawn; answers how many there were. */
  completeDraws(): number {
    const callbacks = this.waiting;
    this.waiting = [];
    for (const callback of callbacks) callback();
    return callbacks.length;
  }

  private record(op: string, ...args: unknown[]): void {
    this.queued.push({ op, args });
  }
  setFillStyle(style: PaintStyle): void {
    this.record('setFillStyle', style);
  }
  setStrokeStyle(style: PaintStyle): void {
    this.record('setStrokeStyle', style);
  }
  setLineWidth(width: number): void {
    this.record('setLineWidth', width);
  }
  beginPath(): void {
    this.record('beginPath');
  }
  closePath(): void {
    this.record('closePath');
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', x, y);
  }
  arc(...args: [number, number, number, number, number, boolean?]): void {
    this.record('arc', ...args);
  }
  fill(): void {
    this.record('fill');
  }
  stroke(): void {
    this.record('stroke');
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', x, y, width, height);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', x, y, width, height);
  }
}

/** One painted shape, read back from recorded calls: its path, how it was painted and with what. */
export interface PaintedShape {
  paint: 'fill' | 'stroke' | 'fillRect';
  style: PaintStyle;
  lineWidth: number;
  /** The path calls (moveTo, lineTo, arc) since the last beginPath, or the rectangle for fillRect. */
  path: DrawCall[];
}

/** Replays recorded calls of either surface into the shapes they paint, in order. */
export function paintedShapes(calls: DrawCall[]): PaintedShape[] {
  const shapes: PaintedShape[] = [];
  let fillStyle: PaintStyle = '#000000';
  let strokeStyle: PaintStyle = '#000000';
  let lineWidth = 1;
  let path: DrawCall[] = [];
  for (const call of calls) {
    switch (call.op) {
      case 'fillStyle':
      case 'setFillStyle':
        fillStyle = call.args[0] as PaintStyle;
        break;
      case 'strokeStyle':
      case 'setStrokeStyle':
        strokeStyle = call.args[0] as PaintStyle;
        break;
      case 'lineWidth':
      case 'setLineWidth':
        lineWidth = call.args[0] as number;
        break;
      case 'beginPath':
        path = [];
        break;
      case 'moveTo':
      case 'lineTo':
      case 'arc':
        path.push(call);
        break;
      case 'fill':
        shapes.push({ paint: 'fill', style: fillStyle, lineWidth, path: [...path] });
        break;
      case 'stroke':
        shapes.push({ paint: 'stroke', style: strokeStyle, lineWidth, path: [...path] });
        break;
      case 'fillRect':
        shapes.push({ paint: 'fillRect', style: fillStyle, lineWidth, path: [call] });
        break;
      default:
        break;
    }
  }
  return shapes;
}

interface RecordingCanvasOptions {
  legacy?: RecordingLegacyOptions;
}

/** The canvas service of the testing kit: rectangles and nodes are set by the test. */
export class RecordingCanvasService implements CanvasService {
  /** Layout rectangles by selector; a missing entry measures as none. */
  readonly rects = new Map<string, ElementRect | null>();
  /** Canvas nodes by selector, with their layout size. */
  readonly nodes = new Map<string, CanvasNodeInfo>();
  /** Every legacy context handed out, by canvas id (the latest one per id). */
  readonly legacyContexts = new Map<string, RecordingLegacyContext>();
  /** Every measurement asked for, in order. */
  readonly measured: string[] = [];

  constructor(private readonly options: RecordingCanvasOptions = {}) {}

  createLegacyContext(canvasId: string): RecordingLegacyContext {
    const context = new RecordingLegacyContext(this.options.legacy);
    this.legacyContexts.set(canvasId, context);
    return context;
  }

  async queryCanvasNode(selector: string): Promise<CanvasNodeInfo | null> {
    return this.nodes.get(selector) ?? null;
  }

  async measureElement(selector: string): Promise<ElementRect | null> {
    this.measured.push(selector);
    return this.rects.get(selector) ?? null;
  }
}

export function createRecordingCanvas(options: RecordingCanvasOptions = {}): RecordingCanvasService {
  return new RecordingCanvasService(options);
}
