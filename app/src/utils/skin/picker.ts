/**
 * The costume picker's state and steps, shared by the dialog on the chat screen and the costume
 * screen: loading the archive's catalogue, the selection rule, the action of the selected costume,
 * wearing it, and the picture overrides after a failed load.
 */
import { equipSkin, fetchSkinList, MISSING_ARCHIVE_TEXT, redeemSkinCode, type SkinCatalogueItem } from '../../api/skin';
import { fallbackSkinAsset, skinAssetFor } from './asset';
import { readSkinCache, writeSkinCache } from './cache';

export const MAIN_ASSET_KEY = 'main';
export const MAIN_ASSET_LABEL = '皮肤主图';

export interface SkinPickerState {
  list: SkinCatalogueItem[];
  selectedId: string | null;
  loading: boolean;
  loadFailed: boolean;
  inFlight: boolean;
  /** A costume code is being redeemed. */
  redeeming: boolean;
  /** Replacement pictures by "skinId|assetKey". */
  overrides: Record<string, string>;
}

export function createSkinPickerState(): SkinPickerState {
  return { list: [], selectedId: null, loading: false, loadFailed: false, inFlight: false, redeeming: false, overrides: {} };
}

export type SkinToastType = 'error' | 'success' | 'info';

export interface SkinPickerHooks {
  toast(message: string, type: SkinToastType): void;
  /** The worn costume changed (learned from the list or equipped here). */
  equipped?(skinId: string): void;
}

export type SkinActionKind = 'none' | 'unknown' | 'equipped' | 'equip' | 'obtain' | 'pay';

export interface SkinAction {
  label: string;
  enabled: boolean;
  kind: SkinActionKind;
}

export function selectedItem(state: SkinPickerState): SkinCatalogueItem | undefined {
  return state.list.find((item) => item.skinId === state.selectedId);
}

export function actionFor(item: SkinCatalogueItem | undefined): SkinAction {
  if (!item) return { label: '—', enabled: false, kind: 'none' };
  if (!item.known) return { label: '请更新客户端', enabled: false, kind: 'unknown' };
  if (item.equipped) return { label: '使用中', enabled: false, kind: 'equipped' };
  if (item.owned) return { label: '穿戴', enabled: true, kind: 'equip' };
  const obtain = item.meta.obtain;
  if (obtain.type === 'link' && obtain.url) return { label: obtain.label || '前往获取', enabled: true, kind: 'obtain' };
  if (obtain.type === 'page' && obtain.page) return { label: obtain.label || '前往参与', enabled: true, kind: 'obtain' };
  if (obtain.type === 'pay') return { label: obtain.enabled ? obtain.label || '前往购买' : '敬请期待', enabled: false, kind: 'pay' };
  return { label: obtain.label || '暂无可获取途径', enabled: false, kind: 'none' };
}

/** The button as shown: an equip request under way reads "处理中..." and is disabled. */
export function buttonFor(state: SkinPickerState): SkinAction {
  const action = actionFor(selectedItem(state));
  return state.inFlight ? { ...action, label: '处理中...', enabled: false } : action;
}

export function obtainLineFor(item: SkinCatalogueItem | undefined): string {
  if (!item) return '';
  if (!item.known) return '该服饰需要更新客户端后查看';
  const desc = item.meta.obtain.desc ?? '';
  if (item.owned) return desc ? `已拥有 · ${desc}` : '已拥有';
  return desc;
}

export type SkinBadge = { text: string; tone: 'accent' | 'dim' } | null;

export function badgeFor(item: SkinCatalogueItem): SkinBadge {
  if (item.equipped) return { text: '使用中', tone: 'accent' };
  if (!item.known) return { text: '待更新', tone: 'dim' };
  if (!item.owned) return { text: '未拥有', tone: 'dim' };
  return null;
}

export function mainPictureOf(state: SkinPickerState, skinId: string): string {
  return state.overrides[`${skinId}|${MAIN_ASSET_KEY}`] ?? skinAssetFor(skinId, MAIN_ASSET_KEY, MAIN_ASSET_LABEL).src;
}

/** A catalogue picture failed to load: keep the replacement, if there is one, as the override. */
export function handleMainPictureError(state: SkinPickerState, skinId: string): void {
  const overrideKey = `${skinId}|${MAIN_ASSET_KEY}`;
  // The replacement failing as well must not loop back to the same picture.
  if (state.overrides[overrideKey] !== undefined) {
    state.overrides = { ...state.overrides, [overrideKey]: '' };
    return;
  }
  state.overrides = { ...state.overrides, [overrideKey]: fallbackSkinAsset(skinId, MAIN_ASSET_KEY, MAIN_ASSET_LABEL) };
}

function hasArchive(archiveId: string): boolean {
  return String(archiveId ?? '').trim() !== '';
}

export async function reloadSkins(state: SkinPickerState, archiveId: string, hooks: SkinPickerHooks): Promise<void> {
  if (!hasArchive(archiveId)) {
    hooks.toast(MISSING_ARCHIVE_TEXT, 'error');
    return;
  }
  state.loading = true;
  state.loadFailed = false;
  const result = await fetchSkinList(archiveId);
  state.loading = false;
  if (!result.ok) {
    state.loadFailed = true;
    hooks.toast(result.error, 'error');
    return;
  }
  state.list = result.list;
  const worn = result.list.find((item) => item.equipped);
  if (worn && worn.skinId !== readSkinCache(archiveId)) {
    writeSkinCache(archiveId, worn.skinId);
    hooks.equipped?.(worn.skinId);
  }
  if (!result.list.some((item) => item.skinId === state.selectedId)) {
    state.selectedId = worn?.skinId ?? result.list[0]?.skinId ?? null;
  }
}

export async function equipSelected(state: SkinPickerState, archiveId: string, hooks: SkinPickerHooks): Promise<void> {
  const item = selectedItem(state);
  if (!item) return;
  if (!hasArchive(archiveId)) {
    hooks.toast(MISSING_ARCHIVE_TEXT, 'error');
    return;
  }
  state.inFlight = true;
  const result = await equipSkin(archiveId, item.skinId);
  state.inFlight = false;
  if (!result.ok) {
    hooks.toast(result.error, 'error');
    if (result.status === 403 || result.status === 404) await reloadSkins(state, archiveId, hooks);
    return;
  }
  writeSkinCache(archiveId, item.skinId);
  state.list = state.list.map((entry) => ({ ...entry, equipped: entry.skinId === item.skinId }));
  state.selectedId = item.skinId;
  hooks.toast('已穿戴', 'success');
  hooks.equipped?.(item.skinId);
}

export interface SkinObtainHooks {
  openUrl(url: string): void;
  navigate(route: string): Promise<void> | void;
  toast(message: string, type: SkinToastType): void;
}

/** The action button: equip an owned costume, or follow the way to obtain one. */
export async function pressSkinAction(
  state: SkinPickerState,
  archiveId: string,
  hooks: SkinPickerHooks & SkinObtainHooks,
): Promise<void> {
  if (state.inFlight) return;
  const item = selectedItem(state);
  const action = actionFor(item);
  if (!item || !action.enabled) return;
  if (action.kind === 'equip') {
    await equipSelected(state, archiveId, hooks);
    return;
  }
  if (action.kind !== 'obtain') return;
  const obtain = item.meta.obtain;
  if (obtain.type === 'link' && obtain.url) {
    try {
      hooks.openUrl(obtain.url);
    } catch {
      hooks.toast('打开链接失败', 'error');
    }
    return;
  }
  if (obtain.type === 'page' && obtain.page) {
    const route = obtain.page.startsWith('/') ? obtain.page : `/${obtain.page}`;
    await hooks.navigate(route);
  }
}

export const REDEEMED_TEXT = '兑换成功';
export const ALREADY_OWNED_TEXT = '你已拥有该服饰';

/**
 * Redeems a costume code typed by the player. On success the costume is selected and the list
 * reloaded, so its card shows it owned and "穿戴" is one tap away. Answers whether it worked (the
 * view then clears the field); a refusal toasts the service's own reason and keeps the code.
 */
export async function redeemCode(state: SkinPickerState, archiveId: string, code: string, hooks: SkinPickerHooks): Promise<boolean> {
  if (state.redeeming) return false;
  state.redeeming = true;
  const result = await redeemSkinCode(code);
  state.redeeming = false;
  if (!result.ok) {
    hooks.toast(result.error, 'error');
    return false;
  }
  hooks.toast(result.granted ? REDEEMED_TEXT : ALREADY_OWNED_TEXT, result.granted ? 'success' : 'info');
  state.selectedId = result.skinId;
  if (hasArchive(archiveId)) await reloadSkins(state, archiveId, hooks);
  return true;
}
