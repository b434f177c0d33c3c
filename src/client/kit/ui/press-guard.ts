// A redraw that replaces a control between its press and its release loses the tap:
// the release lands on a new element and no click follows. Regions that redraw from
// live snapshots therefore wait while a pointer (or the space bar, which presses a
// button on release) is down inside them, and catch up just after the release, once
// its click has run. With `on` (a selector), only a press on such an element counts:
// a list whose rows are text and buttons need not wait while someone selects its text.
export class PressGuard {
  private down = false;
  private readonly due = new Map<string, () => void>();

  constructor(root: HTMLElement, options: { on?: string } = {}) {
    const counts = (target: EventTarget | null) =>
      !options.on || (target instanceof Element && target.closest(options.on) !== null);
    const press = (e: Event) => {
      if (counts(e.target)) this.down = true;
    };
    const release = () => {
      if (!this.down) return;
      this.down = false;
      setTimeout(() => this.flush(), 0);
    };
    root.addEventListener("pointerdown", press, true);
    root.addEventListener("keydown", (e) => {
      if (e.key === " ") press(e);
    });
    window.addEventListener("pointerup", release, true);
    window.addEventListener("pointercancel", release, true);
    window.addEventListener("keyup", (e) => {
      if (e.key === " ") release();
    });
    // a press that ends outside the window (or in a dialog that took the focus) still ends
    window.addEventListener("blur", release);
  }

  get held(): boolean {
    return this.down;
  }

  /** runs `draw` now, or once the press is over; a later draw for the same key replaces it */
  run(key: string, draw: () => void): void {
    if (this.down) this.due.set(key, draw);
    else {
      this.due.delete(key);
      draw();
    }
  }

  private flush(): void {
    if (this.down) return;
    const draws = [...this.due.values()];
    this.due.clear();
    for (const draw of draws) draw();
  }
}

// drawing a region only when its markup changed is the kit's, shared by every screen
export { drawIfChanged, forgetDrawn } from "./kit";
