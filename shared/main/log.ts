// What a service of the main process is handed to write log lines: the four levels. The logger
// satisfies it; tests hand in a recorder. No service reaches a logger of its own.

export interface Log {
  vlog(message: unknown, ...args: unknown[]): void;
  ilog(message: unknown, ...args: unknown[]): void;
  wlog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

/** Only the error level, for helpers that report nothing but their failures. */
export type FaultLog = Pick<Log, 'elog'>;

/** A log that writes nothing, for callers that have none to give (tests, tools). */
export const silentLog: Log = Object.freeze({
  vlog: () => undefined,
  ilog: () => undefined,
  wlog: () => undefined,
  elog: () => undefined,
});

/**
 * The catch of a failure that changes nothing for the caller (closing what is already gone,
 * cancelling what nobody reads): noted at debug level, never thrown. The one helper for such
 * catches, so that none is silent.
 */
export function debugCatch(log: Pick<Log, 'vlog'>, what: string): (err: unknown) => void {
  return (err) =>
    log.vlog(`[ignored] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}
