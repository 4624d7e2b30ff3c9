// The study report's clock: the backend's time at the last synchronisation plus the time a
// monotonic clock has counted since. When the backend's time cannot be had, the local clock
// stands in for it, and the periods follow the local date.

export interface ClockSources {
  /** The backend's Unix time in seconds. */
  fetchServerTime(): Promise<number>;
  /** A monotonic clock in milliseconds. */
  monotonic(): number;
  /** The local clock in milliseconds since the epoch. */
  wall(): number;
}

export class ServerClock {
  private serviceInitTime_: number;
  private reading_: number;
  private syncs_ = 0;

  constructor(private readonly src: ClockSources) {
    this.serviceInitTime_ = src.wall();
    this.reading_ = src.monotonic();
  }

  /** Reads the backend's time again; the last of overlapping reads to be asked wins. */
  async sync(): Promise<void> {
    const own = ++this.syncs_;
    let ms: number;
    try {
      const s = await this.src.fetchServerTime();
      ms = Number.isFinite(s) ? s * 1000 : this.src.wall();
    } catch {
      ms = this.src.wall();
    }
    if (own !== this.syncs_) return;
    this.serviceInitTime_ = ms;
    this.reading_ = this.src.monotonic();
  }

  /** The current time in milliseconds since the epoch. */
  now(): number {
    return this.serviceInitTime_ + (this.src.monotonic() - this.reading_);
  }
}
