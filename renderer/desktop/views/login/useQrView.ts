// The messaging app's QR page in an embedded web view, as the login screen and the settings'
// binding page show it. The view takes the page-API script only on the QR server's own origin;
// a result page counts only on that origin, and a page of another origin closes the view and
// shows the isQRCodeExpired square. One expiry timer runs, restarted by each page that becomes ready and
// cleared on `qrcodeRefresh` and when the component goes.
import { onMounted, onUnmounted, ref } from 'vue';
import { pageSDK } from '../../pageServices';
import { qrResult } from './loginRules';

/** How long a QR code stays live after its page became ready. */
export const QR_EXPIRY_MS = 300000;

interface WebView {
  element: HTMLElement;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  setZoomFactor(factor: number): void;
  on(event: string, listener: () => void): unknown;
  destroy(): void;
}

export interface QrViewOptions {
  /** The QR page's address, read each time a view is made. */
  url: () => string;
  /** The tag of the log lines, e.g. "[login]". */
  tag: string;
  /** The code and state of a result page of the QR server. */
  onResult: (code: string, state: string) => void;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * Makes the QR view inside `box` when the component is mounted (`initQrcodeWebview`).
 * `isQRCodeExpired` is true while the isQRCodeExpired square stands in the view's place;
 * `qrcodeRefresh()` makes a fresh view, `expire()` closes the view and shows the square.
 */
export function useQrView(options: QrViewOptions) {
  const sdk = pageSDK();
  const shell = sdk.shell as { createWebView?: (options?: object) => WebView };
  const box = ref<HTMLElement | null>(null);
  const isQRCodeExpired = ref(false);
  let view: WebView | null = null;
  let address = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stopTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function closeView() {
    view?.destroy();
    view = null;
  }

  function expire() {
    stopTimer();
    closeView();
    isQRCodeExpired.value = true;
  }

  function onReady(own: WebView) {
    if (own !== view) return;
    const current = own.getURL();
    // The view's first empty document is no page of anyone's.
    if (!current || current.startsWith('about:')) return;
    if (originOf(current) !== originOf(address)) {
      sdk.logger.elog(options.tag + 'the QR view left the QR server; it is closed');
      expire();
      return;
    }
    own.setZoomFactor(1);
    isQRCodeExpired.value = false;
    stopTimer();
    timer = setTimeout(() => (isQRCodeExpired.value = true), QR_EXPIRY_MS);
    const result = qrResult(current, address, sdk.platEnv);
    if (result) options.onResult(result.code, result.state);
  }

  function initQrcodeWebview() {
    closeView();
    address = options.url();
    const origin = originOf(address);
    if (!shell.createWebView || !box.value || !origin) return;
    const own = shell.createWebView({ scriptOrigins: [origin] });
    view = own;
    box.value.appendChild(own.element);
    own.on('dom-ready', () => onReady(own));
    own
      .loadURL(address)
      .catch((err: unknown) => sdk.logger.elog(options.tag + 'the QR page did not load', err));
  }

  function qrcodeRefresh() {
    isQRCodeExpired.value = false;
    stopTimer();
    initQrcodeWebview();
  }

  onMounted(initQrcodeWebview);
  onUnmounted(() => {
    stopTimer();
    closeView();
  });

  return { box, isQRCodeExpired, qrcodeRefresh, expire };
}
