import { isUrl, resolveAssetPath } from './paths';
import { isRecord, type PlotPackage } from './types';

export const INVALID_PLOT_JSON = '无效的剧情数据格式';
export const NOT_V2_PLOT = '剧情数据必须是 v2 对象格式';

export type PlotLoadErrorCode = 'invalid_json' | 'not_v2' | 'fetch_failed' | 'read_failed';

export class PlotLoadError extends Error {
  readonly code: PlotLoadErrorCode;
  /** Where the package came from (address or asset path), when it had one. */
  readonly location: string | null;

  constructor(code: PlotLoadErrorCode, message: string, location: string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlotLoadError';
    this.code = code;
    this.location = location;
  }
}

export interface HttpGetResponse {
  status: number;
  /** The body: JSON text, or the value a client already decoded. */
  data: unknown;
}

/** The I/O a loader needs; the player passes the platform's, the validator its own. */
export interface PlotSourceIo {
  httpGet(url: string, headers: Record<string, string>): Promise<HttpGetResponse>;
  /** Reads a packaged file, given its path from the static root ("/static/…"), as UTF-8 text. */
  readPackagedFile(path: string): Promise<string> | string;
}

export type PlotSourceKind = 'url' | 'asset' | 'json';

export interface PlotSourcePlan {
  kind: PlotSourceKind;
  /** The address fetched, the asset path read, or null for JSON text. */
  location: string | null;
  /** True when the asset path is read from the packaged files rather than fetched. */
  packaged: boolean;
}

/** Tells how a package source will be obtained, without doing any I/O. */
export function planPlotSource(source: string): PlotSourcePlan {
  const value = source.trim();
  if (isUrl(value)) return { kind: 'url', location: value, packaged: false };
  if (value.startsWith('./') || value.startsWith('../') || value.startsWith('/')) {
    const path = resolveAssetPath(value);
    return { kind: 'asset', location: path, packaged: path.startsWith('/static/') };
  }
  return { kind: 'json', location: null, packaged: false };
}

function parseJson(text: string, location: string | null): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    throw new PlotLoadError('invalid_json', INVALID_PLOT_JSON, location, { cause });
  }
}

/** Accepts only a version-2 package: an object whose `version` is the number 2 and with `nodes`. */
export function parsePlotPackage(value: unknown, location: string | null = null): PlotPackage {
  if (!isRecord(value) || value.version !== 2 || !isRecord(value.nodes)) {
    throw new PlotLoadError('not_v2', NOT_V2_PLOT, location);
  }
  return value as unknown as PlotPackage;
}

async function fetchPackage(url: string, io: PlotSourceIo): Promise<unknown> {
  let response: HttpGetResponse;
  try {
    response = await io.httpGet(url, { 'Content-Type': 'application/json' });
  } catch (cause) {
    throw new PlotLoadError('fetch_failed', `剧情下载失败：${url}`, url, { cause });
  }
  if (response.status < 200 || response.status >= 300) {
    throw new PlotLoadError('fetch_failed', `剧情下载失败（HTTP ${response.status}）：${url}`, url);
  }
  return typeof response.data === 'string' ? parseJson(response.data, url) : response.data;
}

async function readPackage(path: string, io: PlotSourceIo): Promise<unknown> {
  let text: string;
  try {
    text = await io.readPackagedFile(path);
  } catch (cause) {
    throw new PlotLoadError('read_failed', `读取剧情文件失败：${path}`, path, { cause });
  }
  return parseJson(text, path);
}

export interface LoadedPlot {
  plot: PlotPackage;
  plan: PlotSourcePlan;
}

/**
 * Obtains and checks a package from its source: an http(s) address (fetched), a path beginning
 * "./", "../" or "/" (read from the packaged files when it lies below "/static/", else fetched),
 * or the package's JSON text. Fails with a `PlotLoadError`.
 */
export async function loadPlotSource(source: string, io: PlotSourceIo): Promise<LoadedPlot> {
  if (typeof source !== 'string') throw new PlotLoadError('not_v2', NOT_V2_PLOT);
  const plan = planPlotSource(source);
  let value: unknown;
  if (plan.kind === 'json') value = parseJson(source, null);
  else if (plan.packaged) value = await readPackage(plan.location as string, io);
  else value = await fetchPackage(plan.location as string, io);
  return { plot: parsePlotPackage(value, plan.location), plan };
}
