// SIGTERM and SIGINT end the program the way quitting does: what waits is written, the windows
// close and the browsers end. The quit they start is bounded: when the process still runs
// `boundMs` after the first signal (a quit that was refused, or writing that hangs), what waits is
// written at once and the process ends. Later signals change nothing: a terminal's Ctrl+C reaches
// the whole process group, and a starter that passes it on sends its own signal as well.
import type { Log } from '../shared/main/log';

export type QuitSignal = 'SIGTERM' | 'SIGINT';

/** Where the signals arrive: the process, or a stand-in in tests. */
export interface SignalTarget {
  on(event: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
  off(event: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
}

export interface QuitSignalsSource {
  log: Pick<Log, 'ilog' | 'elog'>;
  /** The program's quit (the shell's `app.quit`). */
  quit(): Promise<void>;
  /** Writes what waits, blocking. */
  writeNow(): void;
  /** Ends the process with the code. */
  exit(code: number): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Default 2000. */
  boundMs?: number;
}

const SIGNAL_NUMBER: Record<QuitSignal, number> = { SIGINT: 2, SIGTERM: 15 };

/** Installs the handling; the function it answers takes it back. */
export function installQuitSignals(target: SignalTarget, src: QuitSignalsSource): () => void {
  const later = src.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  let first: QuitSignal | null = null;
  const endNow = (signal: QuitSignal) => {
    try {
      src.writeNow();
    } finally {
      src.exit(128 + SIGNAL_NUMBER[signal]);
    }
  };
  const onSignal = (signal: QuitSignal) => {
    if (first) return;
    first = signal;
    src.log.ilog(`[process]${signal}: quitting`);
    later(() => {
      src.log.elog(`[process]still running ${src.boundMs ?? 2000} ms after ${signal}: ending now`);
      endNow(signal);
    }, src.boundMs ?? 2000);
    src.quit().catch((err) => src.log.elog(`[process]the quit after ${signal} failed`, err));
  };
  target.on('SIGTERM', onSignal);
  target.on('SIGINT', onSignal);
  return () => {
    target.off('SIGTERM', onSignal);
    target.off('SIGINT', onSignal);
  };
}
