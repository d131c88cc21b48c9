// Moving a window by a drag area of its page: the window follows the pointer's screen position,
// with one move request in flight and later ones folded into the next. Works on every desktop.

export interface DragTarget {
  position(): Promise<{ left: number; top: number }>;
  moveTo(left: number, top: number): Promise<void>;
}

export class WindowDrag {
  #target: DragTarget;
  #origin: { left: number; top: number; sx: number; sy: number } | null = null;
  #start: Promise<void> | null = null;
  #pointer: { sx: number; sy: number } | null = null;
  #busy = false;
  #epoch = 0;
  #last: { left: number; top: number } | null = null;

  constructor(target: DragTarget) {
    this.#target = target;
  }

  get active(): boolean {
    return this.#start !== null;
  }

  start(sx: number, sy: number): void {
    const epoch = ++this.#epoch;
    this.#origin = null;
    this.#pointer = null;
    this.#last = null;
    this.#start = this.#target.position().then(
      (p) => {
        if (epoch !== this.#epoch) return;
        this.#origin = { ...p, sx, sy };
        this.#pump();
      },
      () => {
        if (epoch === this.#epoch) this.#start = null;
      },
    );
  }

  move(sx: number, sy: number): void {
    if (!this.#start) return;
    this.#pointer = { sx, sy };
    this.#pump();
  }

  /** The last position is still applied; nothing after it. */
  async end(sx?: number, sy?: number): Promise<void> {
    if (!this.#start) return;
    if (typeof sx === 'number' && typeof sy === 'number') this.move(sx, sy);
    const start = this.#start;
    await start;
    while (this.#busy) await new Promise((r) => setTimeout(r, 5));
    if (this.#start === start) {
      this.#start = null;
      this.#epoch++;
    }
  }

  #pump(): void {
    if (this.#busy || !this.#origin || !this.#pointer) return;
    const o = this.#origin;
    const p = this.#pointer;
    this.#pointer = null;
    const left = Math.round(o.left + p.sx - o.sx);
    const top = Math.round(o.top + p.sy - o.sy);
    if (this.#last && this.#last.left === left && this.#last.top === top) return;
    this.#last = { left, top };
    this.#busy = true;
    this.#target
      .moveTo(left, top)
      .catch(() => undefined)
      .finally(() => {
        this.#busy = false;
        this.#pump();
      });
  }
}
