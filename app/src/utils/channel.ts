/*
 * Finds the distribution channel the app runs under and answers what depends on it: whether the
 * compliance flow applies and which channel name to use. The channel is read from the platform on
 * each call, and both it and the configured ids and names are trimmed and lower-cased, so matching
 * is by exact string. The privacy query stands apart and shares no state with the rest.
 */
import {
  BUILTIN_COMPLIANCE_CHANNEL_IDS,
  BUILTIN_COMPLIANCE_CHANNEL_NAMES,
  CHANNELS,
  DEFAULT_CHANNEL,
  TAP_TAP,
  type TapTapSettings,
} from '../config';
import { getPlatform } from '../platform';
import { createLogger } from './logger';

const logger = createLogger('utils/channel');

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function attempt(read: () => unknown): string {
  try {
    return text(read());
  } catch {
    return '';
  }
}

/** The distribution channel of the installed package, lower-cased, or "" outside the native runtime. */
export function getRuntimeChannel(): string {
  const { runtime } = getPlatform();
  let channel = attempt(() => runtime.getChannel());
  // A throw in getChannel has become "" by now, so a failed read and a blank channel both lead on
  // to the app info.
  if (!channel && runtime.getAppBaseInfo) {
    channel = attempt(() => {
      const info = runtime.getAppBaseInfo?.();
      return text(info?.appChannel) || text(info?.channel);
    });
  }
  // Only a native run gets the default id; elsewhere the channel stays "" and the callers handle
  // that case themselves.
  if (!channel && runtime.isNative) {
    channel = DEFAULT_CHANNEL.id;
    logger.log('[Channel] 未检测到分包渠道，默认 official id=', channel);
  }
  return channel.toLowerCase();
}

/** The list of channel ids and names that need compliance, normalised and without duplicates. */
export function complianceChannelList(settings: Readonly<TapTapSettings> = TAP_TAP): string[] {
  const entries: unknown[] = [
    ...BUILTIN_COMPLIANCE_CHANNEL_IDS,
    ...BUILTIN_COMPLIANCE_CHANNEL_NAMES,
    ...(Array.isArray(settings.complianceChannelIds) ? settings.complianceChannelIds : []),
    ...(Array.isArray(settings.complianceChannelNames) ? settings.complianceChannelNames : []),
  ];
  if (text(settings.complianceChannelName)) entries.push(settings.complianceChannelName);
  const list: string[] = [];
  for (const entry of entries) {
    const normalised = text(entry).toLowerCase();
    if (normalised && !list.includes(normalised)) list.push(normalised);
  }
  return list;
}

export function isComplianceChannel(settings: Readonly<TapTapSettings> = TAP_TAP): boolean {
  // Comes before the channel is read, so forcing works even where no channel can be found.
  if (settings.forceCompliance === true) return true;
  const channel = getRuntimeChannel();
  if (!channel) {
    logger.warn('[Channel] 无法获取渠道标识，合规流程保持关闭');
    return false;
  }
  const list = complianceChannelList(settings);
  const member = list.includes(channel);
  if (!member) logger.log('[Channel] 当前渠道=', channel, '不在 TapTap 合规列表', list);
  return member;
}

export function getChannelName(): string {
  const channel = getRuntimeChannel();
  if (!channel) return text(DEFAULT_CHANNEL.name) || 'official';
  // Ids are tried over the whole list before names, so an id match wins over a name match on an
  // earlier entry.
  const byId = CHANNELS.find((c) => text(c.id).toLowerCase() === channel);
  if (byId) return text(byId.name);
  const byName = CHANNELS.find((c) => text(c.name).toLowerCase() === channel);
  if (byName) return text(byName.name);
  return channel;
}

/** True unless the platform reports that the user has not agreed to the privacy policy. */
export function isPrivacyAgreed(): boolean {
  try {
    const query = getPlatform().runtime.isPrivacyAgreed;
    if (!query) return true;
    return query() !== false;
  } catch {
    return true;
  }
}
