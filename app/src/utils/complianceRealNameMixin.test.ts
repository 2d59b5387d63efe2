/*
 * Checks how a screen using the real-name mixin reacts to compliance events on the platform bus.
 * Each test boots a simulated platform and plug-in, mounts a small host component, and drives it
 * by calling page hooks and emitting events by hand. What the host records in its counters,
 * together with the compliance module's own flags, shows what the mixin did. The host must have
 * had onLoad called before it hears events, and time moves only when a test advances the fake
 * clock.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { SimulatedTapTapPlugin } from '../platform/taptap';
import type { TestingPlatform } from '../platform/testing';
import * as compliance from './compliance';
import * as logger from './logger';
import * as taptap from '../platform/taptap';
import * as testing from '../platform/testing';
import * as pageHooks from '../platform/page-hooks';
import { complianceRealNameMixin } from './complianceRealNameMixin';

type Compliance = typeof import('./compliance');
type PageHooks = typeof import('../platform/page-hooks');

interface Kit {
  platform: TestingPlatform;
  plugin: SimulatedTapTapPlugin;
  c: Compliance;
  hooks: PageHooks;
  mountHost(): ReturnType<typeof mountHostWith>;
}

function mountHostWith(mixin: object, hooks: PageHooks) {
  const Host = defineComponent({
    mixins: [mixin],
    data: () => ({ realNameModalVisible: false, shownCount: 0, switchPrepared: 0 }),
    methods: {
      // The mixin calls this on its host screen; the counter tells a repeated call from a dialog
      // that simply stayed open.
      showRealNameRequiredModal() {
        this.shownCount += 1;
        this.realNameModalVisible = true;
      },
      prepareForSwitchAccount() {
        this.switchPrepared += 1;
      },
    },
    template: '<div />',
  });
  // The plug-in merges page hooks from the mixin into the component, which callPageHook depends on
  // in the tests below.
  return mount(Host, { global: { plugins: [{ install: hooks.installPageHookMerging }] } });
}

async function boot(): Promise<Kit> {
  const platform = testing.installTestingPlatform();
  platform.runtime.channel = '10011';
  // Results from the simulated plug-in go out on the same bus the compliance module listens to, as
  // they would in the app.
  const plugin = taptap.createSimulatedTapTapPlugin({ outcomes: ['hang'], dispatch: (e, p) => platform.bus.emit(e, p) });
  platform.taptap = plugin;
  logger.setConsoleLogging(false);
  platform.storage.set('access_token', 'tok');
  platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'u1' } });
  // The login screen has to be on top, because forceShowRealNameModal sends its events only there
  // and otherwise navigates first.
  await platform.router.relaunch('/pages/login/login');
  const c = compliance;
  const hooks = pageHooks;
  return { platform, plugin, c, hooks, mountHost: () => mountHostWith(complianceRealNameMixin, hooks) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('complianceRealNameMixin', () => {
  it('shows the dialog on a real-name request and stops listening on unload', async () => {
    const kit = await boot();
    const wrapper = kit.mountHost();
    kit.hooks.callPageHook(wrapper.vm, 'onLoad');
    kit.platform.bus.emit('taptap-real-name-required', { code: 9002, source: 'native-callback' });
    expect(wrapper.vm.shownCount).toBe(1);
    // The event was emitted directly, not through forceShowRealNameModal, so it is the mixin that
    // raised the pending flag.
    expect(kit.c.isRealNameModalPending()).toBe(true);
    kit.hooks.callPageHook(wrapper.vm, 'onUnload');
    kit.platform.bus.emit('taptap-real-name-required-delayed', { code: 9002, source: 'timeout' });
    expect(wrapper.vm.shownCount).toBe(1);
  });

  it('stays quiet while the SDK screen is up', async () => {
    const kit = await boot();
    const wrapper = kit.mountHost();
    kit.hooks.callPageHook(wrapper.vm, 'onLoad');
    // The check is left running on purpose, and the catch keeps a late rejection from failing the
    // run as unhandled.
    void kit.c.ensureCompliance({ force: true }).catch(() => undefined);
    // Passes the 500 ms start delay, after which the SDK's screen counts as active.
    await vi.advanceTimersByTimeAsync(600);
    expect(kit.c.isNativeUiActive()).toBe(true);
    kit.platform.bus.emit('taptap-real-name-required-delayed', { code: 0, source: 'timeout' });
    expect(wrapper.vm.shownCount).toBe(0);
  });

  it('closes the dialog on hide and on an account switch, and hands the switch to the screen', async () => {
    const kit = await boot();
    const wrapper = kit.mountHost();
    kit.hooks.callPageHook(wrapper.vm, 'onLoad');
    kit.platform.bus.emit('taptap-real-name-required', { code: 9002, source: 'x' });
    kit.platform.bus.emit('taptap-compliance-hide-real-name-modal');
    expect(wrapper.vm.realNameModalVisible).toBe(false);
    expect(kit.c.isRealNameModalPending()).toBe(false);
    // Opens the dialog again, so that the switch event has something to close.
    kit.platform.bus.emit('taptap-real-name-required', { code: 9002, source: 'x' });
    kit.platform.bus.emit('taptap-compliance-switch-account');
    expect(wrapper.vm.realNameModalVisible).toBe(false);
    expect(wrapper.vm.switchPrepared).toBe(1);
  });

  it('on show flushes a dialog that is due, and drops a stale one the SDK never led to', async () => {
    const kit = await boot();
    // Due: raised (armed) before this screen was listening.
    kit.c.forceShowRealNameModal('test', 9002);
    const wrapper = kit.mountHost();
    kit.hooks.callPageHook(wrapper.vm, 'onLoad');
    // The forced prompt was sent before anything listened, so only the armed and pending flags can
    // lead to this dialog.
    kit.hooks.callPageHook(wrapper.vm, 'onShow');
    expect(wrapper.vm.shownCount).toBe(1);
    // Stale: pending without the SDK's screen and without being armed.
    kit.c.resetComplianceState();
    // Set after the reset, which would have cleared it, so the pending flag stands alone. The next
    // show must lower it without calling the host, and the count stays at 1.
    kit.c.setRealNameModalPending(true);
    kit.hooks.callPageHook(wrapper.vm, 'onShow');
    expect(wrapper.vm.shownCount).toBe(1);
    expect(kit.c.isRealNameModalPending()).toBe(false);
  });
});
