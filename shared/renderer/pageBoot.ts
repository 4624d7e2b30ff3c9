// Inside the Android host no main process hands the page its boot record, so the page makes one
// from the built-in settings before any module computes its constants. Page entries import this
// first. On the desktop the shell always sets the record at document start; a missing record
// there stays an error.
import { setBootRecord } from '../common/boot';
import { resolveSettings } from '../common/settings';
import { isAndroid } from './host';

const BOOT_KEY = '__VOQDESK_BOOT__';

export function ensureAndroidBootRecord(userAgent?: string): void {
  if ((globalThis as Record<string, unknown>)[BOOT_KEY] || !isAndroid(userAgent)) return;
  setBootRecord({
    constants: {
      IS_DEVELOP: typeof __VOQ_IS_DEVELOP__ === 'string' ? __VOQ_IS_DEVELOP__ : '',
      env: {},
      platform: 'android',
      isBrowserProcess: false,
      settings: resolveSettings({
        env: {},
        readFile: () => {
          throw new Error('a page has no settings file');
        },
      }),
    },
  });
}

ensureAndroidBootRecord(
  (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent,
);
