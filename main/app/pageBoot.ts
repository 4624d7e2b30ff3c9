// The boot record of the local pages: the main process's own, as a page's, and for the desktop
// page the sign-in container's inputs (the saved auto-login choice, whether a login record is
// saved), read when the document starts, so that the first screen decides without asking.
import { getBootRecord, pageBootRecord, type BootRecord } from '../../shared/common/boot';
import type { PageBootContext } from '../../platform/shell/types';

export interface PageBootSource {
  account: { getAutoLogin(): boolean; getLoginInfo(): unknown };
  /** The record the pages start from; the main process's own, as a page's, by default. */
  base?: (context: PageBootContext) => BootRecord;
}

export function pageBootRecords(src: PageBootSource): (context: PageBootContext) => BootRecord {
  return (context) => {
    const record = src.base ? src.base(context) : pageBootRecord(getBootRecord());
    if (context.role !== 'desktop') return record;
    return {
      ...record,
      signIn: {
        autoLogin: src.account.getAutoLogin() === true,
        hasLoginRecord: !!src.account.getLoginInfo(),
      },
    };
  };
}
