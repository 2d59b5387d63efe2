/**
 * Gives a screen that hosts the real-name dialog the listeners that show and hide it. The screen
 * provides `showRealNameRequiredModal` and may have `realNameModalVisible` and `prepareForSwitchAccount`.
 */
import type { ComponentOptionsMixin } from 'vue';
import { getPlatform } from '../platform';
import {
  COMPLIANCE_EVENTS,
  isNativeUiActive,
  isNativeUiShown,
  isRealNameBlocked,
  isRealNameModalArmed,
  isRealNameModalPending,
  resetComplianceState,
  setRealNameModalPending,
} from './compliance';
import { createLogger } from './logger';

const logger = createLogger('utils/complianceRealNameMixin');

type Handler = (payload?: unknown) => void;

interface RealNameHost {
  showRealNameRequiredModal(): void;
  realNameModalVisible?: boolean;
  prepareForSwitchAccount?: () => void;
  /**
   * Holds the exact function objects passed to `bus.on`, because `bus.off` has to be given the
   * same ones to remove them.
   */
  _realNameHandlers?: Array<[string, Handler]>;
  _onGlobalRealNameRequired(payload?: unknown): void;
  _onSwitchAccount(): void;
  _onHideRealNameModal(): void;
  _flushPendingRealNameModal(trigger: string): void;
}

/**
 * Removes each stored pair, then clears the list, so a second call, or a call before anything was
 * registered, does nothing.
 */
function stopListening(host: RealNameHost): void {
  const bus = getPlatform().bus;
  for (const [event, handler] of host._realNameHandlers ?? []) bus.off(event, handler);
  host._realNameHandlers = undefined;
}

export const complianceRealNameMixin = {
  methods: {
    _onGlobalRealNameRequired(this: RealNameHost): void {
      // While real-name prompts are blocked, or the native screen is active or shown, the request
      // is dropped without leaving a pending mark.
      if (isRealNameBlocked() || isNativeUiActive() || isNativeUiShown()) return;
      // Marked before the dialog is asked for, so the request is already on record if `onShow` has
      // to bring the dialog up again.
      setRealNameModalPending(true);
      this.showRealNameRequiredModal();
    },
    _onSwitchAccount(this: RealNameHost): void {
      setRealNameModalPending(false);
      // The `in` test keeps the write to hosts that have the field; others do not gain a new
      // property.
      if ('realNameModalVisible' in this) this.realNameModalVisible = false;
      if (typeof this.prepareForSwitchAccount === 'function') this.prepareForSwitchAccount();
    },
    _onHideRealNameModal(this: RealNameHost): void {
      setRealNameModalPending(false);
      if ('realNameModalVisible' in this) this.realNameModalVisible = false;
    },
    // Shows the dialog again for a request still marked pending. It leaves the mark set; hiding
    // the dialog, switching account or resetting the state clears it.
    _flushPendingRealNameModal(this: RealNameHost, trigger: string): void {
      if (isRealNameBlocked() || isNativeUiActive() || isNativeUiShown()) return;
      if (!isRealNameModalPending()) return;
      logger.log(`[Compliance] ${trigger} 兜底展示实名 Modal`);
      this.showRealNameRequiredModal();
    },
  },
  onLoad(this: RealNameHost) {
    // Drops the handlers of an earlier load first; otherwise a repeated `onLoad` would overwrite
    // the list and leave the old handlers on the bus with no way to remove them.
    stopListening(this);
    const bus = getPlatform().bus;
    const required: Handler = (payload) => this._onGlobalRealNameRequired(payload);
    const handlers: Array<[string, Handler]> = [
      [COMPLIANCE_EVENTS.realNameRequired, required],
      [COMPLIANCE_EVENTS.realNameRequiredDelayed, required],
      [COMPLIANCE_EVENTS.switchAccount, () => this._onSwitchAccount()],
      [COMPLIANCE_EVENTS.hideRealNameModal, () => this._onHideRealNameModal()],
    ];
    for (const [event, handler] of handlers) bus.on(event, handler);
    this._realNameHandlers = handlers;
  },
  onShow(this: RealNameHost) {
    // Must run before the flush below. A pending mark with the native screen not shown and the
    // dialog not armed is stale: it is reset and no dialog appears. The flush can therefore show
    // the dialog only when the mark is both pending and armed.
    if (isRealNameModalPending() && !isNativeUiShown() && !isRealNameModalArmed()) {
      // A prompt left over from a check that never showed the SDK's screen.
      resetComplianceState();
      return;
    }
    if (!isRealNameBlocked()) this._flushPendingRealNameModal('onShow');
  },
  onUnload(this: RealNameHost) {
    stopListening(this);
  },
} satisfies ComponentOptionsMixin & Record<string, unknown>;
