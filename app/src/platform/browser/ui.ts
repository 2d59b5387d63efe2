/*
 * Builds toast, dialog and clipboard elements directly in the document body and turns their
 * outcome into promises or callbacks. At most one toast exists at a time: its element and timer
 * are shared by showing and hiding, so each new toast first clears the old one. Confirm boxes keep
 * their state per call instead. Keyboard height is derived from how much of the window the visual
 * viewport leaves uncovered.
 */
import type { ConfirmBoxOptions, SystemToastOptions, UiService } from '../types';

/** The system toast, confirmation box and clipboard, drawn as plain DOM above the app. */
export function createBrowserUi(): UiService {
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const hideToast = () => {
    // The timer must go with the element: a leftover one would fire during the next toast and
    // remove it early.
    clearTimeout(toastTimer);
    toastEl?.remove();
    toastEl = null;
  };

  return {
    showToast(options: SystemToastOptions) {
      hideToast();
      const el = document.createElement('div');
      el.className = 'tamsel-system-toast';
      el.setAttribute('role', 'status');
      // An image wins over an icon; without an image, "none" or no icon leaves the text alone.
      if (options.image) {
        const img = document.createElement('img');
        img.src = options.image;
        img.alt = '';
        // An image that fails to load is dropped, so the toast goes on showing its text.
        img.onerror = () => img.remove();
        el.appendChild(img);
      } else if (options.icon && options.icon !== 'none') {
        const icon = document.createElement('span');
        icon.className = `tamsel-system-toast__icon is-${options.icon}`;
        // Any icon other than success or error gets the ellipsis.
        icon.textContent = options.icon === 'success' ? '✓' : options.icon === 'error' ? '✕' : '…';
        el.appendChild(icon);
      }
      const text = document.createElement('span');
      text.textContent = options.title;
      el.appendChild(text);
      document.body.appendChild(el);
      toastEl = el;
      toastTimer = setTimeout(hideToast, options.duration ?? 1500);
    },
    hideToast,
    showConfirm(options: ConfirmBoxOptions) {
      // Settles only through a button click and never as a rejection on refusal: cancelling
      // resolves with confirm false and cancel true.
      return new Promise((resolve) => {
        const mask = document.createElement('div');
        mask.className = 'tamsel-system-confirm';
        mask.setAttribute('role', 'dialog');
        mask.setAttribute('aria-modal', 'true');
        const panel = document.createElement('div');
        panel.className = 'tamsel-system-confirm__panel';
        if (options.title) {
          const title = document.createElement('div');
          title.className = 'tamsel-system-confirm__title';
          title.textContent = options.title;
          panel.appendChild(title);
        }
        const content = document.createElement('div');
        content.className = 'tamsel-system-confirm__content';
        content.textContent = options.content;
        panel.appendChild(content);
        const buttons = document.createElement('div');
        buttons.className = 'tamsel-system-confirm__buttons';
        const finish = (confirm: boolean) => {
          mask.remove();
          resolve({ confirm, cancel: !confirm });
        };
        // Left out counts as shown; with an explicit false, confirming is the only possible
        // answer.
        if (options.showCancel !== false) {
          const cancel = document.createElement('button');
          cancel.type = 'button';
          cancel.textContent = options.cancelText ?? '取消';
          cancel.onclick = () => finish(false);
          buttons.appendChild(cancel);
        }
        const confirm = document.createElement('button');
        confirm.type = 'button';
        confirm.className = 'is-primary';
        confirm.textContent = options.confirmText ?? '确定';
        confirm.onclick = () => finish(true);
        buttons.appendChild(confirm);
        panel.appendChild(buttons);
        mask.appendChild(panel);
        document.body.appendChild(mask);
      });
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        // A rejection here reaches the caller; the textarea route below serves only browsers
        // without this API.
        await navigator.clipboard.writeText(text);
        return;
      }
      const area = document.createElement('textarea');
      area.value = text;
      // Transparent rather than display:none, because the field must stay selectable for the copy
      // command.
      area.style.cssText = 'position:fixed;opacity:0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      // Removed before the result is checked, so a refused copy leaves no field behind.
      area.remove();
      if (!copied) throw new Error('复制失败');
    },
    onKeyboardHeightChange(handler) {
      const viewport = window.visualViewport;
      if (!viewport) return () => undefined;
      // Starting at 0 means the handler first runs when a keyboard appears, not on subscribing.
      let last = 0;
      const listener = () => {
        // For example, a window of 800 with a viewport of 500 at offset 0 gives 300, which is
        // reported; 740 gives 60, which counts as 0.
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
        // Small changes come from browser chrome, not from a keyboard.
        const next = height > 80 ? height : 0;
        if (next !== last) {
          last = next;
          handler(next);
        }
      };
      viewport.addEventListener('resize', listener);
      return () => viewport.removeEventListener('resize', listener);
    },
    runInAllViews(step) {
      for (const root of [document.documentElement]) {
        try {
          step(root);
        } catch {
          // One failing view must not keep the others from being styled.
        }
      }
    },
  };
}
