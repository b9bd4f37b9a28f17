/**
 * One run of an asynchronous job for every caller that asks while it is under way: a screen and
 * its frame opening together load the catalogue once, not once each.
 */
export class SharedRun<T> {
  private inFlight: Promise<T> | null = null;

  constructor(private readonly job: () => Promise<T>) {}

  /** Joins the run under way, or starts one. */
  run(): Promise<T> {
    this.inFlight ??= this.job().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}
