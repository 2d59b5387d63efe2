import { describe, expect, it, vi } from 'vitest';
import { loadPlotSource, parsePlotPackage, PlotLoadError, type PlotSourceIo } from './source';

const pkg = { version: 2, id: 'demo', entry: 'a.b', nodes: { 'a.b': { title: 't', events: [] } } };
const text = JSON.stringify(pkg);

function makeIo(overrides: Partial<PlotSourceIo> = {}): PlotSourceIo & {
  httpGet: ReturnType<typeof vi.fn>;
  readPackagedFile: ReturnType<typeof vi.fn>;
} {
  return {
    httpGet: vi.fn(overrides.httpGet ?? (async () => ({ status: 200, data: text }))),
    readPackagedFile: vi.fn(overrides.readPackagedFile ?? (async () => text)),
  };
}

async function loadError(source: string, io: PlotSourceIo): Promise<PlotLoadError> {
  const error = await loadPlotSource(source, io).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlotLoadError);
  return error as PlotLoadError;
}

describe('parsePlotPackage', () => {
  it.each([
    ['the string version "2"', { ...pkg, version: '2' }],
    ['version 1', { ...pkg, version: 1 }],
    ['no version', { id: 'x', entry: 'a.b', nodes: {} }],
    ['no nodes', { version: 2, id: 'x', entry: 'a.b' }],
    ['nodes as an array', { version: 2, id: 'x', entry: 'a.b', nodes: [] }],
    ['a version-1 array', [{ event: 'talk', character: 'a', text: 'b' }]],
    ['null', null],
  ])('rejects %s', (_label, value) => {
    expect(() => parsePlotPackage(value)).toThrow('剧情数据必须是 v2 对象格式');
  });

  it('accepts a version-2 object', () => {
    expect(parsePlotPackage(pkg)).toBe(pkg);
  });
});

describe('loadPlotSource', () => {
  it.each([
    ['./plot/tamsel/prologue.json', '/static/plot/tamsel/prologue.json'],
    ['/static/plot/example-v2.json', '/static/plot/example-v2.json'],
    ['../plot/../../x.json', '/static/x.json'],
  ])('reads the path %j from the packaged files at %s', async (source, path) => {
    const io = makeIo();
    const loaded = await loadPlotSource(source, io);
    expect(io.readPackagedFile).toHaveBeenCalledWith(path);
    expect(io.httpGet).not.toHaveBeenCalled();
    expect(loaded.plot).toEqual(pkg);
    expect(loaded.plan).toEqual({ kind: 'asset', location: path, packaged: true });
  });

  it.each([
    ['JSON text', text],
    ['a decoded body', pkg],
  ])('fetches an address whose body is %s', async (_label, data) => {
    const io = makeIo({ httpGet: async () => ({ status: 200, data }) });
    const loaded = await loadPlotSource('https://cdn.example/plot/a.json', io);
    expect(io.httpGet).toHaveBeenCalledWith('https://cdn.example/plot/a.json', { 'Content-Type': 'application/json' });
    expect(loaded.plot).toEqual(pkg);
  });

  it('takes any other string as the JSON text itself', async () => {
    const io = makeIo();
    const loaded = await loadPlotSource(`  ${text}`, io);
    expect(loaded.plot).toEqual(pkg);
    expect(loaded.plan.kind).toBe('json');
    expect(io.httpGet).not.toHaveBeenCalled();
    expect(io.readPackagedFile).not.toHaveBeenCalled();
  });

  it.each([
    ['broken JSON text', '{"version": 2,', makeIo(), 'invalid_json', '无效的剧情数据格式'],
    ['a version-1 file', './plot/example.json', makeIo({ readPackagedFile: async () => '[]' }), 'not_v2', '剧情数据必须是 v2 对象格式'],
    ['a broken packaged file', './plot/a.json', makeIo({ readPackagedFile: async () => 'nope' }), 'invalid_json', '无效的剧情数据格式'],
    [
      'a missing packaged file',
      './plot/missing.json',
      makeIo({
        readPackagedFile: () => {
          throw new Error('ENOENT');
        },
      }),
      'read_failed',
      '读取剧情文件失败',
    ],
    ['an HTTP 404', 'https://cdn.example/a.json', makeIo({ httpGet: async () => ({ status: 404, data: text }) }), 'fetch_failed', 'HTTP 404'],
    [
      'a network failure',
      'https://cdn.example/a.json',
      makeIo({ httpGet: async () => Promise.reject(new Error('offline')) }),
      'fetch_failed',
      '剧情下载失败',
    ],
  ])('fails clearly on %s', async (_label, source, io, code, message) => {
    const error = await loadError(source, io);
    expect(error.code).toBe(code);
    expect(error.message).toContain(message);
  });
});
