// The runtime edition's account: the operating system's signed-in account (read over D-Bus) is
// taken as the login record, and the system's updates of that account replace it. The record is
// held by the account service like any other; this part keeps the system user it belongs to.
import type { AccountLog } from './manager';

export interface RuntimeAccountSource {
  /** Holds a record in the account service; false when it is refused. */
  holdRecord: (record: unknown) => boolean;
  log: () => Pick<AccountLog, 'elog_account'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class RuntimeAccount {
  private userId_: string | undefined = undefined;

  constructor(private readonly src: RuntimeAccountSource) {}

  /** The system user whose account is held; undefined until one was taken. */
  getRuntimeUserId(): string | undefined {
    return this.userId_;
  }

  /** Takes the system's account record (a server reply) as the login record; false when refused. */
  runtimeInitialize(record: unknown, osUserId: unknown): boolean {
    const log = this.src.log();
    if (!isRecord(record) || record.ret_code !== 0) {
      const r = isRecord(record) ? record : undefined;
      log.elog_account(
        'Invalid account information, error code: ' +
          r?.ret_code +
          ', error message: ' +
          r?.ret_msg +
          ', request id: ' +
          r?.request_id +
          '.',
      );
      return false;
    }
    if (osUserId === undefined || osUserId === null || osUserId === '') {
      log.elog_account('Can not get runtime system user id.');
      return false;
    }
    if (!this.src.holdRecord(record)) return false;
    this.userId_ = String(osUserId);
    return true;
  }

  /** An update of the system's account replaces the held record. */
  runtimeAccountInfoUpdate(record: unknown): void {
    this.src.holdRecord(record);
  }
}
