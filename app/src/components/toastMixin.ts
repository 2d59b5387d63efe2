import { defineComponent } from 'vue';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

export interface ToastState {
  visible: boolean;
  message: string;
  type: string;
}

const TOAST_DURATION_MS = 2000;

/**
 * The page toast: bind `toast` to a `Toast` and call `showToast`. A new message replaces the one on
 * screen and gets the full display time again.
 */
export const toastMixin = defineComponent({
  data() {
    return {
      toast: { visible: false, message: '', type: 'info' } as ToastState,
      toastHideTimer: null as ReturnType<typeof setTimeout> | null,
    };
  },
  beforeUnmount() {
    this.cancelToastTimer();
  },
  methods: {
    showToast(message: string, type: string = 'info'): void {
      this.toast.message = message;
      this.toast.type = type || 'info';
      this.toast.visible = true;
      this.cancelToastTimer();
      this.toastHideTimer = setTimeout(() => {
        this.toastHideTimer = null;
        this.toast.visible = false;
      }, TOAST_DURATION_MS);
    },
    hideToast(): void {
      this.cancelToastTimer();
      this.toast.visible = false;
    },
    cancelToastTimer(): void {
      if (this.toastHideTimer !== null) clearTimeout(this.toastHideTimer);
      this.toastHideTimer = null;
    },
  },
  // Pages may be unloaded before they are unmounted; a late hide must not touch a dead page.
  onUnload() {
    this.cancelToastTimer();
  },
});
