/**
 * Lets at most `limit` tasks run at once; the others wait their turn in arrival order. Image work
 * holds several full-size buffers per task, so this is what bounds memory under load.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    /** Told how long each task waited for its turn, in seconds. */
    private readonly onWait: (seconds: number) => void = () => {},
  ) {}

  /** Tasks running now and tasks waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const asked = performance.now();
    if (this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.onWait((performance.now() - asked) / 1000);
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next task, or give it back.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
