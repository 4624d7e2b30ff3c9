// The program's one policy for failures that reached no handler: an unhandled promise rejection
// or an uncaught exception is logged with its stack as an error and reported, and the program
// keeps running, as a desktop program should when one task failed. Only a storm of uncaught
// exceptions (the program failing over and over) ends it, after the log is flushed.
import type { Log } from '../shared/main/log';

/** What the policy listens on: the process, or a stand-in in tests. */
export interface FaultTarget {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

export interface FaultPolicySource {
  log: Pick<Log, 'elog'>;
  /** Reports the fault (the usage reporter's crash event). */
  report: () => void;
  /** Ends the program after a storm of uncaught exceptions. */
  exit: (code: number) => void;
  now?: () => number;
  /** How many uncaught exceptions within `stormWindowMs` end the program (default 20 in 10 s). */
  stormCount?: number;
  stormWindowMs?: number;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** Installs the policy; the function it answers takes it back. */
export function installFaultPolicy(target: FaultTarget, src: FaultPolicySource): () => void {
  const now = src.now ?? Date.now;
  const stormCount = src.stormCount ?? 20;
  const stormWindowMs = src.stormWindowMs ?? 10000;
  let recent: number[] = [];
  const report = () => {
    try {
      src.report();
    } catch (err) {
      src.log.elog('[process]the fault could not be reported: ' + describe(err));
    }
  };
  const onRejection = (reason: unknown) => {
    src.log.elog('[process]unhandled promise rejection: ' + describe(reason));
    report();
  };
  const onException = (error: Error) => {
    src.log.elog('[process]uncaught exception: ' + describe(error));
    report();
    const t = now();
    recent = recent.filter((at) => t - at < stormWindowMs);
    recent.push(t);
    if (recent.length >= stormCount) {
      src.log.elog(
        `[process]${recent.length} uncaught exceptions in ${stormWindowMs} ms: quitting`,
      );
      src.exit(1);
    }
  };
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  return () => {
    target.off('unhandledRejection', onRejection);
    target.off('uncaughtException', onException);
  };
}
