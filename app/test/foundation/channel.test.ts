/*
 * Checks how the app works out its distribution channel and what it derives from it: the
 * compliance decision, the display name and the privacy answer. Each test gets a fake platform
 * runtime, shapes it through setUp or directly, and then calls the channel helpers, which read
 * that runtime. Log records are collected through a sink into a shared array, so tests can also
 * assert on what was logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TAP_TAP, type TapTapSettings } from '@/config';
import { installTestingPlatform, type FakeRuntime } from '@/platform/testing';
import { complianceChannelList, getChannelName, getRuntimeChannel, isComplianceChannel, isPrivacyAgreed } from '@/utils/channel';
import { addLogSink, formatLogArgs, setConsoleLogging, type LogLevel } from '@/utils/logger';

/**
 * What the fake runtime should report in one case. Omitted fields mean a native runtime whose
 * queries succeed but report no channel, so {} stands for a package with nothing reported.
 */
interface RuntimeSetup {
  native?: boolean;
  channel?: string;
  channelThrows?: boolean;
  appChannel?: string;
  baseChannel?: string;
  baseInfoThrows?: boolean;
  noBaseInfoQuery?: boolean;
}

let runtime: FakeRuntime;
let lines: Array<{ level: LogLevel; text: string }>;
let removeSink: () => void;

/**
 * Applies a case to the runtime installed by beforeEach, and must run before the helper under
 * test. Every field but the base-info query is assigned each time, so a default replaces whatever
 * the fake started with.
 */
function setUp(setup: RuntimeSetup): void {
  runtime.isNative = setup.native ?? true;
  runtime.channel = setup.channel;
  runtime.channelThrows = setup.channelThrows ?? false;
  runtime.baseInfoThrows = setup.baseInfoThrows ?? false;
  runtime.baseInfo = { appName: 'Tamsel', appVersion: '1.1.1', appVersionCode: 111, appChannel: setup.appChannel, channel: setup.baseChannel };
  // Removes the method itself, which differs from a query that throws: callers have to cope with
  // there being nothing to call. The cast is needed because the type declares the method as
  // present. setUp never puts it back, so each test relies on the install in beforeEach.
  if (setup.noBaseInfoQuery) (runtime as { getAppBaseInfo?: unknown }).getAppBaseInfo = undefined;
}

beforeEach(() => {
  runtime = installTestingPlatform().runtime;
  // Keeps the expected warnings out of the test output, while the sink added below is what the
  // assertions read. afterEach turns console output on again.
  setConsoleLogging(false);
  lines = [];
  // The callback looks up the variable lines on each record, so a sink left over from an earlier
  // test would push duplicates into the current array. That is why afterEach must call removeSink.
  removeSink = addLogSink((record) => lines.push({ level: record.level, text: formatLogArgs(record.args) }));
});

afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

// The rows fix the order of sources: the runtime channel, then appChannel, then channel from base
// info, then a default that applies only natively. Blank text counts as nothing reported, so '  '
// for appChannel moves on to '10011'. A throwing query also moves on to the next source instead of
// reaching the caller.
describe('getRuntimeChannel', () => {
  it.each<[string, RuntimeSetup, string]>([
    ['the runtime channel first', { channel: '10012', appChannel: '10011', baseChannel: '10013' }, '10012'],
    ['base-info appChannel when the runtime reports none', { appChannel: 'Kuaibao', baseChannel: '10011' }, 'kuaibao'],
    ['base-info channel when appChannel is empty', { appChannel: '  ', baseChannel: '10011' }, '10011'],
    ['base info when the runtime channel is blank', { channel: '   ', baseChannel: '10012' }, '10012'],
    ['base info when the channel query throws', { channelThrows: true, appChannel: '10011' }, '10011'],
    ['the default id when both queries throw natively', { channelThrows: true, baseInfoThrows: true }, '10013'],
    ['the default id natively with nothing reported', {}, '10013'],
    ['the default id natively without a base-info query', { noBaseInfoQuery: true }, '10013'],
    ['"" outside the native runtime with nothing reported', { native: false }, ''],
    ['"" outside the native runtime when both queries throw', { native: false, channelThrows: true, baseInfoThrows: true }, ''],
    ['"" outside the native runtime without a base-info query', { native: false, noBaseInfoQuery: true }, ''],
    ['a trimmed, lower-cased name', { channel: ' TapTap ' }, 'taptap'],
    ['a reported channel outside the native runtime too', { native: false, channel: 'Official' }, 'official'],
  ])('takes %s', (_case, setup, expected) => {
    setUp(setup);
    expect(getRuntimeChannel()).toBe(expected);
  });

  it('logs the fall-back to the default channel', () => {
    setUp({});
    getRuntimeChannel();
    // The whole text is compared, so rewording the message or changing its spacing breaks this
    // test.
    expect(lines.map((l) => l.text)).toContain('[Channel] 未检测到分包渠道，默认 official id= 10013');
  });
});

describe('isComplianceChannel', () => {
  it.each<[string, RuntimeSetup, boolean]>([
    ['a native package with nothing reported ("official")', {}, false],
    ['the TapTap id', { channel: '10011' }, true],
    ['the TapTap name, padded and capitalised', { channel: ' TapTap ' }, true],
    ['the TapTap id from base info', { baseChannel: '10011' }, true],
    ['kuaibao', { channel: '10012' }, false],
    ['official by name', { channel: 'official' }, false],
  ])('answers for %s', (_case, setup, expected) => {
    setUp(setup);
    expect(isComplianceChannel()).toBe(expected);
  });

  // Outside the native runtime the channel resolves to '' and not to the default id, so this case
  // is told apart from a native official package by its warning.
  it('stays off outside the native runtime and warns that the channel is unknown', () => {
    setUp({ native: false });
    expect(isComplianceChannel()).toBe(false);
    expect(lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('logs a channel that is not on the list together with the list', () => {
    setUp({ channel: '10012' });
    isComplianceChannel();
    expect(lines.map((l) => l.text)).toContain('[Channel] 当前渠道= 10012 不在 TapTap 合规列表 ["10011","taptap"]');
  });

  // Settings can add channels or force the answer, but cannot take the built-in ones away. Both
  // sides are normalised before comparing: ' Kuaibao ' in the settings matches a reported
  // 'kuaibao', and 'Huawei' matches 'HUAWEI'.
  it.each<[string, Partial<TapTapSettings>, RuntimeSetup, boolean]>([
    ['forceCompliance on any channel', { forceCompliance: true }, { channel: '10013' }, true],
    ['forceCompliance without a channel', { forceCompliance: true }, { native: false }, true],
    ['forceCompliance only when exactly true', { forceCompliance: 'true' }, { channel: '10013' }, false],
    ['an extra id', { complianceChannelIds: [' 10012 '] }, { channel: '10012' }, true],
    ['an extra name', { complianceChannelNames: ['Huawei'] }, { channel: 'HUAWEI' }, true],
    ['the single extra name', { complianceChannelName: ' Kuaibao ' }, { channel: 'kuaibao' }, true],
    ['the built-in lists even when the settings drop them', { complianceChannelIds: [], complianceChannelNames: [] }, { channel: '10011' }, true],
  ])('honours %s', (_case, overrides, setup, expected) => {
    // The overrides are spread over TAP_TAP into a new object, so the shared settings stay
    // unchanged for later cases.
    setUp(setup);
    expect(isComplianceChannel({ ...TAP_TAP, ...overrides })).toBe(expected);
  });

  it('normalises the list, drops empty entries and keeps the first of duplicates', () => {
    const list = complianceChannelList({
      ...TAP_TAP,
      complianceChannelIds: [' 10011 ', '', 10012, null],
      complianceChannelNames: ['TapTap', 'Huawei', '  '],
      complianceChannelName: 'HUAWEI',
    });
    // The built-in '10011' and 'taptap' come first, even though the settings give 10012 before
    // 'TapTap'. Then ' 10011 ' and 'TapTap' drop out as duplicates, the number 10012 becomes text,
    // null and the blanks vanish, and 'HUAWEI' repeats 'huawei'.
    expect(list).toEqual(['10011', 'taptap', '10012', 'huawei']);
  });
});

// Known ids and names map to a fixed spelling, so both '10011' and 'TAPTAP' give 'TapTap'. An
// unknown channel comes back in its normalised form, which is why 'Huawei' turns into 'huawei'.
// Nothing reported gives 'official' both natively, through the default id, and outside, where the
// channel is ''.
describe('getChannelName', () => {
  it.each<[string, RuntimeSetup, string]>([
    ['the TapTap id', { channel: '10011' }, 'TapTap'],
    ['the kuaibao id', { channel: '10012' }, 'kuaibao'],
    ['a known name in other case', { channel: 'TAPTAP' }, 'TapTap'],
    ['a native package with nothing reported', {}, 'official'],
    ['no channel outside the native runtime', { native: false }, 'official'],
    ['an unknown channel, as itself', { channel: 'Huawei' }, 'huawei'],
  ])('names %s', (_case, setup, expected) => {
    setUp(setup);
    expect(getChannelName()).toBe(expected);
  });
});

// Only an explicit false counts as not agreed here; a query that throws or does not exist is
// answered with true.
describe('isPrivacyAgreed', () => {
  it.each<[string, (r: FakeRuntime) => void, boolean]>([
    ['agreed', (r) => { r.privacyAgreed = true; }, true],
    ['not agreed', (r) => { r.privacyAgreed = false; }, false],
    ['the query throws', (r) => { r.privacyThrows = true; }, true],
    ['the query is missing', (r) => { (r as { isPrivacyAgreed?: unknown }).isPrivacyAgreed = undefined; }, true],
  ])('answers when %s', (_case, arrange, expected) => {
    arrange(runtime);
    expect(isPrivacyAgreed()).toBe(expected);
  });
});
