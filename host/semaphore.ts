/** Runs at most `limit` tasks at a time, the rest in call order. */
export class Semaphore {
  private _active = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._active >= this._limit) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._active -= 1;
    }
  }
}
