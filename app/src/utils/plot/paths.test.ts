/*
 * Covers the three path resolvers: assets land under /static/, audio takes the same route and is
 * then moved to https, and plot references resolve against the package that names them. The last
 * case chains two of them, since a resolved plot path can still be relative and gets its /static/
 * prefix from resolveAssetPath.
 */
import { describe, expect, it } from 'vitest';
import { resolveAssetPath, resolveAudioPath, resolvePlotPath } from './paths';

describe('resolveAssetPath', () => {
  it.each([
    ['./plot/src/tamsel/bg/bg_mall.png', '/static/plot/src/tamsel/bg/bg_mall.png'],
    ['/static/a.png', '/static/a.png'],
    ['static/a.png', '/static/a.png'],
    ['./static/a.png', '/static/a.png'],
    ['plot/a.mp3', '/static/plot/a.mp3'],
    ['/plot/a.mp3', '/static/plot/a.mp3'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['./plot/clip.mp4?v=1#t', '/static/plot/clip.mp4?v=1#t'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (path, expected) => {
    expect(resolveAssetPath(path)).toBe(expected);
  });

  // Each path reduces to etc/passwd because '..' with no segment left to remove does nothing. In
  // './plot/../../../../etc/passwd' the first '..' removes plot and the other three have no
  // effect. Backslashes become slashes before splitting, and %2e counts as a dot in either case.
  it.each([
    '../../../etc/passwd',
    '/static/../../etc/passwd',
    './plot/../../../../etc/passwd',
    '..\\..\\etc\\passwd',
    '/static/%2e%2e/%2E%2E/etc/passwd',
  ])('keeps %j below the static root', (path) => {
    expect(resolveAssetPath(path)).toBe('/static/etc/passwd');
  });
});

describe('resolveAudioPath', () => {
  it.each([
    ['http://cdn.example/voice.mp3', 'https://cdn.example/voice.mp3'],
    ['HTTP://cdn.example/voice.mp3', 'https://cdn.example/voice.mp3'],
    ['https://cdn.example/voice.mp3', 'https://cdn.example/voice.mp3'],
    ['./plot/tamsel/prologue/rain.mp3', '/static/plot/tamsel/prologue/rain.mp3'],
    ['', ''],
  ])('%j -> %j', (path, expected) => {
    expect(resolveAudioPath(path)).toBe(expected);
  });
});

describe('resolvePlotPath', () => {
  const main1 = './plot/tamsel/main/main1.json';

  // For '../transition/normal_cool.json' the base directory is ./plot/tamsel/main; '..' removes
  // main, and the leading './' is put back because normalizing drops it. A base without a slash,
  // such as 'b.json', has no directory to prepend.
  it.each([
    ['./main2.json', main1, './plot/tamsel/main/main2.json'],
    ['main2.json', main1, './plot/tamsel/main/main2.json'],
    ['../transition/normal_cool.json', main1, './plot/tamsel/transition/normal_cool.json'],
    ['./a//b/./c.json', main1, './plot/tamsel/main/a/b/c.json'],
    ['../c.json', '/static/plot/a/b.json', '/static/plot/c.json'],
    ['c.json', 'plot/a/b.json', 'plot/a/c.json'],
    ['c.json', 'b.json', 'c.json'],
    ['/static/plot/tamsel/prologue.json', main1, '/static/plot/tamsel/prologue.json'],
  ])('%j from %j -> %j', (ref, base, expected) => {
    expect(resolvePlotPath(ref, base)).toBe(expected);
  });

  // With a URL base the URL class does the work: the base's query is dropped, the port is kept,
  // and surplus '..' stops at the root of the host.
  it.each([
    ['https://cdn.example/plot/a/b.json', '../c.json', 'https://cdn.example/plot/c.json'],
    ['https://cdn.example/plot/a/b.json', './d/e.json', 'https://cdn.example/plot/a/d/e.json'],
    ['http://cdn.example:8080/plot/a/b.json?v=3', 'c.json', 'http://cdn.example:8080/plot/a/c.json'],
    ['https://cdn.example/plot/a/b.json', '../../../../x.json', 'https://cdn.example/x.json'],
  ])('keeps the address valid from %j with %j', (base, ref, expected) => {
    expect(resolvePlotPath(ref, base)).toBe(expected);
  });

  // A base starting with '{' is the package's JSON text, not a location, so there is nothing to
  // resolve against.
  it.each([
    ['https://other.example/p.json', main1],
    ['', main1],
    ['./main2.json', undefined],
    ['./main2.json', ''],
    ['./main2.json', '{"version":2,"nodes":{}}'],
  ])('leaves %j unchanged from %j', (ref, base) => {
    expect(resolvePlotPath(ref, base)).toBe(ref);
  });

  it('never climbs above the static root', () => {
    const resolved = resolvePlotPath('../../../../../etc/passwd', main1);
    expect(resolved).toBe('./etc/passwd');
    expect(resolveAssetPath(resolved)).toBe('/static/etc/passwd');
  });
});
