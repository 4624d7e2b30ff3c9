// Stand-in for the maker's analytics SDK: the calls the usage reporter makes (init, addInterceptor,
// onEvent, onRealTimeEvent). Each event goes as JSON to the collector address of the settings:
// normal events in batches, real-time events at once. Without a collector address it keeps and
// sends nothing. A collector that is down never blocks or breaks the caller: deliveries happen in
// the background, are retried while the queue has room, and failures go to `onSendFail`.
export interface OstrelOptions {
  enableDebug: boolean;
  /** The real SDK's own transport choice; the stand-in posts to the collector address as given. */
  enableHttps: boolean;
  enableRetry: boolean;
  versionCode: string;
}

export interface OstrelEvent {
  readonly name: string;
  readonly params: Record<string, unknown>;
  /** Milliseconds since the Unix epoch, when the event was added. */
  readonly time: number;
  readonly realtime: boolean;
  addParam(name: string, value: unknown): void;
}

export interface OstrelInterceptor {
  onAddEvent?(event: OstrelEvent): void;
  onSendSuccess?(events: OstrelEvent[]): void;
  onSendFail?(events: OstrelEvent[], error: unknown): void;
}

export interface OstrelSource {
  /** The collector address; empty: nothing is kept or sent. */
  collectorUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long normal events wait to be sent together. */
  batchDelayMs?: number;
  batchMax?: number;
  /** The most events kept while the collector does not answer; the oldest go first. */
  queueMax?: number;
  requestTimeoutMs?: number;
  retryDelayMs?: number;
}

export class OstrelClient {
  private appKey_ = '';
  private options_: OstrelOptions | null = null;
  private readonly interceptors_: OstrelInterceptor[] = [];
  private queue_: OstrelEvent[] = [];
  private timer_: ReturnType<typeof setTimeout> | null = null;
  private sending_: Promise<void> | null = null;
  // Real-time events on their way, so that `flush` can wait for them too.
  private readonly inFlight_ = new Set<Promise<unknown>>();
  private failures_ = 0;
  private dropped_ = 0;

  constructor(private readonly src: OstrelSource) {}

  init(appKey: string, options: OstrelOptions): void {
    this.appKey_ = appKey;
    this.options_ = { ...options };
  }

  addInterceptor(interceptor: OstrelInterceptor): void {
    this.interceptors_.push(interceptor);
  }

  onEvent(name: string, params: Record<string, unknown> = {}): void {
    this.add_(name, params, false);
  }

  onRealTimeEvent(name: string, params: Record<string, unknown> = {}): void {
    this.add_(name, params, true);
  }

  /** Events lost because the queue was full while the collector did not answer. */
  get droppedCount(): number {
    return this.dropped_;
  }

  get queuedCount(): number {
    return this.queue_.length;
  }

  /**
   * Sends what is queued now; resolves when that attempt and the real-time events already on their
   * way have ended (it never rejects).
   */
  flush(): Promise<void> {
    this.clearTimer_();
    if (!this.sending_) {
      this.sending_ = this.sendQueued_().finally(() => {
        this.sending_ = null;
        if (this.queue_.length) this.schedule_(this.retryDelay_());
      });
    }
    return Promise.all([this.sending_, ...this.inFlight_]).then(() => undefined);
  }

  private get active_(): boolean {
    return this.src.collectorUrl !== '' && this.options_ !== null;
  }

  private add_(name: string, params: Record<string, unknown>, realtime: boolean): void {
    if (!this.active_ || typeof name !== 'string' || name === '') return;
    const own: Record<string, unknown> = { ...params };
    const event: OstrelEvent = {
      name,
      params: own,
      time: (this.src.now ?? Date.now)(),
      realtime,
      addParam: (key, value) => {
        own[key] = value;
      },
    };
    this.each_((i) => i.onAddEvent?.(event));
    if (realtime) {
      const posted = this.post_([event]).then((ok) => {
        this.inFlight_.delete(posted);
        if (!ok && this.options_?.enableRetry) this.enqueue_([event]);
      });
      this.inFlight_.add(posted);
      return;
    }
    this.enqueue_([event]);
  }

  private enqueue_(events: OstrelEvent[]): void {
    this.queue_.push(...events);
    const max = this.src.queueMax ?? 1000;
    if (this.queue_.length > max) {
      this.dropped_ += this.queue_.length - max;
      this.queue_.splice(0, this.queue_.length - max);
    }
    if (this.queue_.length >= (this.src.batchMax ?? 50)) {
      void this.flush();
    } else if (!this.timer_ && !this.sending_) {
      this.schedule_(this.src.batchDelayMs ?? 5000);
    }
  }

  private async sendQueued_(): Promise<void> {
    const batchMax = this.src.batchMax ?? 50;
    while (this.queue_.length) {
      const batch = this.queue_.splice(0, batchMax);
      if (await this.post_(batch)) continue;
      if (this.options_?.enableRetry) this.queue_.unshift(...batch);
      return;
    }
  }

  /** Posts one batch; true when the collector took it. Never rejects. */
  private async post_(events: OstrelEvent[]): Promise<boolean> {
    const doFetch = this.src.fetch ?? globalThis.fetch;
    const body = JSON.stringify({
      app_key: this.appKey_,
      version_code: this.options_?.versionCode ?? '',
      events: events.map((e) => ({
        name: e.name,
        time: e.time,
        realtime: e.realtime,
        params: e.params,
      })),
    });
    try {
      const res = await doFetch(this.src.collectorUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(this.src.requestTimeoutMs ?? 10000),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`collector answered ${res.status}`);
      this.failures_ = 0;
      this.each_((i) => i.onSendSuccess?.(events));
      return true;
    } catch (err) {
      this.failures_++;
      this.each_((i) => i.onSendFail?.(events, err));
      return false;
    }
  }

  private retryDelay_(): number {
    const base = this.src.retryDelayMs ?? 5000;
    return Math.min(base * 2 ** Math.max(0, this.failures_ - 1), 60000);
  }

  private schedule_(ms: number): void {
    this.clearTimer_();
    this.timer_ = setTimeout(() => {
      this.timer_ = null;
      void this.flush();
    }, ms);
    // Pending analytics never keep the process alive.
    this.timer_.unref?.();
  }

  private clearTimer_(): void {
    if (this.timer_) clearTimeout(this.timer_);
    this.timer_ = null;
  }

  private each_(fn: (i: OstrelInterceptor) => void): void {
    for (const i of this.interceptors_) {
      try {
        fn(i);
      } catch {
        // An interceptor's failure never reaches the caller of the SDK.
      }
    }
  }
}
