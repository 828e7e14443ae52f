/**
 * A timer that fires when progress stops: each `progress()` starts the wait over, `done()` ends it
 * for good. Idle until the first `progress()`, so it can be made before its phase begins.
 */
export class StallTimer {
  readonly #ms: number;
  readonly #onStall: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #done = false;

  constructor(ms: number, onStall: () => void) {
    this.#ms = ms;
    this.#onStall = onStall;
  }

  /** Something moved: the wait for the next move starts now. */
  progress(): void {
    if (this.#done) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#done = true;
      this.#onStall();
    }, this.#ms);
  }

  /** The phase is over: no stall is reported from now on. */
  done(): void {
    this.#done = true;
    clearTimeout(this.#timer);
  }
}
