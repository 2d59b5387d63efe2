/*
 * Replaces the screen-level services with records a test can read, answering confirmation boxes
 * without a user. Keyboard changes reach subscribers only when the test sets a height, and styling
 * steps run at once against a single root.
 */
import type { ConfirmBoxOptions, SystemToastOptions, UiService } from '../types';

/** Records toasts and confirmation boxes; `confirmAnswer` decides how boxes are answered. */
export class FakeUi implements UiService {
  readonly toasts: SystemToastOptions[] = [];
  readonly confirms: ConfirmBoxOptions[] = [];
  clipboard = '';
  clipboardFails = false;
  confirmAnswer: boolean | ((options: ConfirmBoxOptions) => boolean) = true;
  readonly styledRoots: HTMLElement[] = [];
  private keyboardHandlers = new Set<(height: number) => void>();

  showToast(options: SystemToastOptions): void {
    this.toasts.push(options);
  }
  hideToast(): void {}
  async showConfirm(options: ConfirmBoxOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    this.confirms.push(options);
    // A function can answer each box by its content; a plain boolean answers them all alike.
    const confirm = typeof this.confirmAnswer === 'function' ? this.confirmAnswer(options) : this.confirmAnswer;
    return { confirm, cancel: !confirm };
  }
  async setClipboard(text: string): Promise<void> {
    // Checked before the write, so a failed copy leaves the earlier clipboard text in place.
    if (this.clipboardFails) throw new Error('clipboard unavailable');
    this.clipboard = text;
  }
  onKeyboardHeightChange(handler: (height: number) => void): () => void {
    this.keyboardHandlers.add(handler);
    return () => this.keyboardHandlers.delete(handler);
  }
  setKeyboardHeight(height: number): void {
    for (const handler of [...this.keyboardHandlers]) handler(height);
  }
  runInAllViews(step: (root: HTMLElement) => void): void {
    // Without a DOM the step gets a bare object holding just `classList` and `style`.
    const root = typeof document !== 'undefined' ? document.documentElement : ({ classList: new Set(), style: {} } as unknown as HTMLElement);
    // Recorded before the step runs, so the root is listed even if the step throws.
    this.styledRoots.push(root);
    try {
      step(root);
    } catch {
      // Same contract as the browser: a failing view is skipped.
    }
  }
}
