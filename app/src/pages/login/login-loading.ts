/**
 * The login screen's loading overlay: once shown it stays at least `minimumMs`, unless it is
 * force-hidden.
 */
export class LoginLoadingController {
  private shownAt: number | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Callers waiting for the overlay to go; a later hide takes over their wait rather than dropping it. */
  private waiters: Array<() => void> = [];

  constructor(
    private readonly setVisible: (visible: boolean) => void,
    private readonly minimumMs = 2500,
  ) {}

  show(): void {
    this.cancelPendingHide();
    this.shownAt = Date.now();
    this.setVisible(true);
  }

  /** Hides once the minimum time since the last show has passed; resolves when hidden. */
  hide(): Promise<void> {
    this.cancelPendingHide();
    const elapsed = this.shownAt === null ? 0 : Date.now() - this.shownAt;
    const wait = Math.max(0, this.minimumMs - elapsed);
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.hidden();
      }, wait);
    });
  }

  /** Hides at once; whoever waited on a normal hide is let go without going on. */
  forceHide(): void {
    this.cancelPendingHide();
    this.shownAt = null;
    this.waiters = [];
    this.setVisible(false);
  }

  private hidden(): void {
    this.setVisible(false);
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private cancelPendingHide(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}
