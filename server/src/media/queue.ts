import { httpError } from '../errors.ts';

export const IMAGES_BUSY = 'Сервер сейчас обрабатывает много фотографий: повторите через несколько секунд';

/**
 * Image work waits its turn here, a few jobs at a time. Decoding runs on the same small pool of threads as
 * file reads, so an unbounded number of decodes at once would stall every download too; a full queue is
 * refused at once rather than left to grow.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Whether a job given now would start at once. */
  get idle(): boolean {
    return this.running < this.concurrency;
  }

  /** Runs `job` when a place is free; a 503 with Retry-After when too many are already waiting. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw httpError(503, IMAGES_BUSY, 5);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next job, so `running` counts it without a gap.
      if (next) next();
      else this.running -= 1;
    }
  }
}
