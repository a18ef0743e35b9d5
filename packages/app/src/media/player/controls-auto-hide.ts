// The full-screen video page shows its controls on open and hides them once,
// 2 seconds later, whatever the user did meanwhile; from then on only taps
// show and hide them.

export const CONTROLS_HIDE_DELAY_MS = 2000;

export class ControlsAutoHide {
  private shownValue = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onChange: (shown: boolean) => void;

  constructor(onChange: (shown: boolean) => void) {
    this.onChange = onChange;
  }

  get shown(): boolean {
    return this.shownValue;
  }

  /** Starts the one hide timer; called when the page opens. */
  start(): void {
    if (this.disposed || this.timer !== undefined) return;
    this.timer = setTimeout(() => this.set(false), CONTROLS_HIDE_DELAY_MS);
  }

  /** A tap on the picture. */
  toggle(): void {
    this.set(!this.shownValue);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  private set(shown: boolean): void {
    if (this.disposed) return;
    if (this.shownValue === shown) return;
    this.shownValue = shown;
    this.onChange(shown);
  }
}
