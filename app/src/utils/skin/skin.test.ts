/*
 * Checks costume picture resolution, the worn-costume cache and the costume service calls against
 * a testing platform that stands in for storage, toasts and HTTP. Each case starts on a newly
 * installed platform, seeds a stored value or a reply where it needs one, calls the real function,
 * then compares the result and, in some cases, the toasts shown or requests sent. Replies have to
 * be registered before the call that consumes them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { equipSkin, fetchCurrentSkin, fetchSkinList, skinErrorText } from '../../api/skin';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { setConsoleLogging } from '../logger';
import { fallbackSkinAsset, resetSkinNotices, resolveSkinAsset, skinAssetFor, spriteKeyFor } from './asset';
import { readSkinCache, writeSkinCache } from './cache';
import { missingDefaultAssetKeys } from './registry';

let platform: TestingPlatform;

// The set of announced pairs lives in the asset module and outlasts a platform swap, so it is
// cleared here; otherwise a pair announced in one case would stay silent in a later one.
beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at');
  resetSkinNotices();
});

/**
 * A function, because `platform` is reassigned before each case and must be read at the time of
 * the assertion.
 */
const toasts = () => platform.ui.toasts.map((t: { title: string }) => t.title);

describe('costume pictures', () => {
  it('the default costume defines every key the others fall back to', () => {
    expect(missingDefaultAssetKeys()).toEqual([]);
  });

  // The rows walk the lookup order: the costume's own picture, then the default's, then an empty
  // source. "maid" defines no "coach:default" and "pirate" is not in the registry, so both borrow
  // from the default costume.
  it.each([
    ['maid', 'sprite:cool', '/static/sprite/tamsel/maid/cool.png', 'skin'],
    ['maid', 'main', '/static/sprite/tamsel/maid/normal.png', 'skin'],
    ['maid', 'coach:default', '/static/gomoku/coach-peek.png', 'default'],
    ['pirate', 'sprite:rely', '/static/sprite/tamsel/default/rely.png', 'default'],
    ['default', 'sprite:unknown-mood', '', 'none'],
  ])('%s / %s resolves to %j from %s', (skin, key, src, source) => {
    expect(resolveSkinAsset(skin, key)).toEqual({ src, source });
  });

  it.each([
    ['', 'sprite:default'],
    [null, 'sprite:default'],
    ['tsundere', 'sprite:tsundere'],
  ])('mood %j gives key %s', (mood, key) => {
    expect(spriteKeyFor(mood)).toBe(key);
  });

  it('labels with the key when no label is given', () => {
    expect(skinAssetFor('maid', 'main').label).toBe('main');
  });

  // Three calls give two toasts: the repeat of maid with "sprite:cool" still returns the picture
  // but its pair is already recorded, while "main" forms a new pair.
  it('falls back to the default picture and tells the user once per costume and key', () => {
    expect(fallbackSkinAsset('maid', 'sprite:cool', '立绘')).toBe('/static/sprite/tamsel/default/cool.png');
    expect(fallbackSkinAsset('maid', 'sprite:cool', '立绘')).toBe('/static/sprite/tamsel/default/cool.png');
    expect(fallbackSkinAsset('maid', 'main', '皮肤主图')).toBe('/static/sprite/tamsel/default/normal.png');
    expect(toasts()).toEqual(['皮肤资源缺失：立绘，已使用默认资源', '皮肤资源缺失：皮肤主图，已使用默认资源']);
    expect(platform.ui.toasts[0]).toMatchObject({ image: '/static/icons/error.png', duration: 3000 });
  });

  // Two routes lead to the empty answer: the costume is the default itself, or, as with maid's
  // "coach:default", the picture that failed was already borrowed from it.
  it('gives nothing when the failing picture was already the default one', () => {
    expect(fallbackSkinAsset('default', 'sprite:cool', '立绘')).toBe('');
    expect(fallbackSkinAsset('maid', 'coach:default', '教练立绘')).toBe('');
    expect(toasts()).toEqual(['默认资源缺失：立绘', '默认资源缺失：教练立绘']);
  });
});

describe('worn-costume cache', () => {
  it('answers only for the archive it was written for', () => {
    writeSkinCache('A', 'maid');
    expect(readSkinCache('A')).toBe('maid');
    expect(readSkinCache('B')).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['a number', 42],
    ['a record without a costume', { archiveId: 'A' }],
  ])('counts %s as no record', (_name, stored) => {
    platform.storage.set('skin', stored);
    expect(readSkinCache('A')).toBeUndefined();
  });

  // Storage holds a single record, so if either incomplete write went through it would replace
  // maid's and the last read would give undefined.
  it('ignores a write without archive or costume', () => {
    writeSkinCache('A', 'maid');
    writeSkinCache('', 'default');
    writeSkinCache('A', '');
    expect(readSkinCache('A')).toBe('maid');
  });
});

describe('costume calls', () => {
  // Four elements go in and three come out, since the one without an id is dropped. An empty name
  // is filled from the registry, whereas "pirate" shows its id as name and takes the default
  // costume's meta.
  it('reads a bare list and a list under data the same, keeping unknown costumes flagged', async () => {
    const elements = [
      { skin_id: 'default', is_default: true, owned: true, equipped: false },
      { skin_id: 'maid', owned: false, equipped: true, name: '' },
      { skin_id: 'pirate', owned: true },
      { name: 'no id' },
    ];
    platform.http.once('GET', '/skin/list/', { status: 200, data: elements });
    const bare = await fetchSkinList('a b');
    platform.http.once('GET', '/skin/list/', { status: 200, data: { data: elements } });
    const wrapped = await fetchSkinList('a b');
    expect(wrapped).toEqual(bare);
    expect(platform.http.requests[0].url).toMatch(/archive_id=a%20b$/);
    // Narrows the result union so that `list` can be read below.
    if (!bare.ok) throw new Error('list failed');
    expect(bare.list.map((i) => [i.skinId, i.name, i.known, i.equipped, i.meta.id])).toEqual([
      ['default', '默认', true, false, 'default'],
      ['maid', '女仆装', true, true, 'maid'],
      ['pirate', 'pirate', false, false, 'default'],
    ]);
  });

  // A 404 yields undefined even though its body names a costume, so the status counts before the
  // body.
  it.each([
    [{ status: 200, data: { skin_id: 'maid' } }, 'maid'],
    [{ status: 200, data: { data: { skin_id: 'maid' } } }, 'maid'],
    [{ status: 404, data: { skin_id: 'maid' } }, undefined],
    [{ error: 'offline' }, undefined],
  ])('reads the worn costume from %j as %s', async (reply, skinId) => {
    platform.http.once('GET', '/skin/current/', reply);
    expect(await fetchCurrentSkin('A B')).toBe(skinId);
    expect(platform.http.requests[0].url).toMatch(/\/skin\/current\/\?archive_id=A%20B$/);
  });

  // The result stays ok, so the picker shows an empty catalogue instead of marking the load as
  // failed.
  it('treats a body that is not a list as an empty list', async () => {
    platform.http.once('GET', '/skin/list/', { status: 200, data: { data: 'nope' } });
    expect(await fetchSkinList('A')).toEqual({ ok: true, list: [] });
  });

  it('asks nothing without an archive', async () => {
    expect(await fetchSkinList('')).toEqual({ ok: false, status: 0, error: '缺少存档信息' });
    expect(await equipSkin(undefined, 'maid')).toEqual({ ok: false, status: 0, error: '缺少存档信息' });
    expect(await fetchCurrentSkin('')).toBeUndefined();
    expect(platform.http.requests).toHaveLength(0);
  });

  // A 404 has two meanings: a message or detail mentioning "skin", in either letter case shown,
  // means the costume is gone, otherwise the archive is. The 500 row proves that the same word has
  // no effect under another status.
  it.each([
    [403, {}, '你还未拥有该皮肤'],
    [404, { message: 'Skin not found: pirate' }, '该皮肤已下架'],
    [404, { detail: 'SKIN gone' }, '该皮肤已下架'],
    [404, {}, '存档不存在或已被删除'],
    [400, { message: '参数错误：缺少 skin_id' }, '参数错误：缺少 skin_id'],
    [400, {}, '参数错误'],
    [500, { message: 'skin' }, '网络异常，请稍后重试'],
  ])('an equip answered %s %j shows %s', async (status, data, text) => {
    platform.http.once('POST', '/skin/equip/', { status, data });
    expect(await equipSkin('A', 'maid')).toEqual({ ok: false, status, error: text });
  });

  // Status 0 marks a call that got no HTTP answer; `equipSelected` reloads the list only on 403 or
  // 404, so here it would just toast.
  it('a transport failure shows the network text', async () => {
    platform.http.once('POST', '/skin/equip/', { error: 'offline' });
    expect(await equipSkin('A', 'maid')).toEqual({ ok: false, status: 0, error: '网络异常，请稍后重试' });
    expect(skinErrorText(401, '')).toBe('登录已过期，请重新登录');
  });
});
