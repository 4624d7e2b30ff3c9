// The top-level views of one browser: opening their pages (a page of its own in a hidden window
// headless; on a display an app window opened from an app window, so it has no tab strip or address
// bar), claiming them when the browser attaches them, passing on title changes, pages the views'
// pages opened, and downloads, to the view they belong to.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadInfo, ShellLog } from '../types';
import type { PageTarget } from './pageTarget';
import type { PageViewCore } from './pageView';
import { uniqueFile } from './pageView';
import type { Protocol, ProtocolSession } from './protocol';

/** What the views need of a browser process. */
export interface ViewBrowser {
  readonly browser: ProtocolSession;
  page(targetId: string): PageTarget | null;
}

const TOKEN = '#voqview-';

export class PageViews {
  private readonly waiting_ = new Map<string, (page: PageTarget) => void>();
  private readonly early_ = new Map<string, PageTarget>();
  private readonly views_ = new Map<string, PageViewCore>();
  private readonly downloads_ = new Map<
    string,
    { view: PageViewCore; url: string; name: string; file: string }
  >();
  private downloadDir_ = '';

  constructor(
    private readonly browser_: ViewBrowser,
    private readonly log_: ShellLog,
    private readonly headless_: boolean,
  ) {
    const b = browser_.browser;
    b.on('Browser.downloadWillBegin', (e) => this.downloadBegins(e));
    b.on('Browser.downloadProgress', (e) => void this.downloadProgress(e));
  }

  /**
   * A page the browser attached: true when it belongs to the views (one opened for a view, or one a
   * view's page opened, which the view takes or closes).
   */
  claim(page: PageTarget): boolean {
    const url = page.url();
    const i = url.indexOf(TOKEN);
    if (i >= 0) {
      const token = url.slice(i + TOKEN.length);
      const resolve = this.waiting_.get(token);
      if (resolve) {
        this.waiting_.delete(token);
        resolve(page);
      } else {
        this.early_.set(token, page);
      }
      return true;
    }
    // A window a view's page asked for: the view whose page is its opener takes it, or closes it.
    if (![...this.views_.values()].some((v) => v.awaitsWindow())) return false;
    void this.browser_.browser
      .send('Target.getTargetInfo', { targetId: page.targetId })
      .then(({ targetInfo }) => {
        const opener = targetInfo.openerId ? this.views_.get(targetInfo.openerId) : undefined;
        if (opener) opener.takeOpened(page);
        else void page.close().catch(() => {});
      })
      .catch(() => void page.close().catch(() => {}));
    return true;
  }

  /** The view a page target belongs to. */
  viewOf(targetId: string): PageViewCore | null {
    return this.views_.get(targetId) ?? null;
  }

  /** Views' pages open from their app window's page (on a display), so that must be open first. */
  get opensFromWindow(): boolean {
    return !this.headless_;
  }

  /**
   * Opens a page for a view, hidden until the view is shown. `opener` is an app window's page to
   * open it from (on a display); without one the browser makes a window of its own kind.
   */
  async open(
    size: { width: number; height: number },
    opener: PageTarget | null,
  ): Promise<PageTarget> {
    const token = crypto.randomBytes(12).toString('hex');
    const url = `about:blank${TOKEN}${token}`;
    const got = new Promise<PageTarget>((resolve, reject) => {
      const early = this.early_.get(token);
      if (early) {
        this.early_.delete(token);
        resolve(early);
        return;
      }
      const timer = setTimeout(() => {
        this.waiting_.delete(token);
        reject(new Error('the view page did not open'));
      }, 30000);
      this.waiting_.set(token, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    const w = Math.max(1, Math.round(size.width));
    const h = Math.max(1, Math.round(size.height));
    if (opener && !this.headless_) {
      await opener.evaluate(
        ([u, f]) => {
          window.open(u, '_blank', f);
        },
        [url, `popup,noopener,left=-10000,top=-10000,width=${w},height=${h}`] as const,
      );
    } else {
      await this.browser_.browser.send('Target.createTarget', {
        url,
        newWindow: true,
        background: true,
        width: w,
        height: h,
      });
    }
    const page = await got;
    await page.ready;
    return page;
  }

  /** Follows a view whose page is open. */
  add(view: PageViewCore): void {
    const page = view.page;
    if (!page) return;
    this.views_.set(page.targetId, view);
    page.once('close', () => {
      if (this.views_.get(page.targetId) === view) this.views_.delete(page.targetId);
    });
  }

  // Downloads of the views' pages: written under their own names into the download folder ------------

  /** Lets the views' pages download into this folder (and asks the browser to report them). */
  async allowDownloads(dir: string): Promise<void> {
    if (this.downloadDir_ === dir) return;
    this.downloadDir_ = dir;
    await fs.promises.mkdir(dir, { recursive: true }).catch(() => {});
    await this.browser_.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: dir,
      eventsEnabled: true,
    });
  }

  private downloadBegins(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const view = [...this.views_.entries()].find(([id, v]) => {
      try {
        return id === e.frameId || v.page?.frame(e.frameId) !== null;
      } catch {
        return false;
      }
    })?.[1];
    if (!view || !this.downloadDir_) return;
    const file = uniqueFile(this.downloadDir_, e.suggestedFilename || 'download');
    // The name is kept for the file now, so two downloads of one name get two.
    fs.writeFileSync(file, '');
    this.downloads_.set(e.guid, { view, url: e.url, name: path.basename(file), file });
    view.downloadReported(this.info(e.guid, 'progressing', 0, 0)!);
  }

  private info(
    guid: string,
    state: DownloadInfo['state'],
    received: number,
    total: number,
  ): DownloadInfo | null {
    const d = this.downloads_.get(guid);
    if (!d) return null;
    return {
      id: guid,
      url: d.url,
      filename: d.name,
      path: d.file,
      state,
      receivedBytes: received,
      totalBytes: total,
    };
  }

  private async downloadProgress(e: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const d = this.downloads_.get(e.guid);
    if (!d) return;
    if (e.state === 'inProgress') {
      d.view.downloadReported(this.info(e.guid, 'progressing', e.receivedBytes, e.totalBytes)!);
      return;
    }
    this.downloads_.delete(e.guid);
    const part = path.join(this.downloadDir_, e.guid);
    if (e.state === 'completed') {
      try {
        await fs.promises.rename(part, d.file);
      } catch (err) {
        this.log_('warn', `[shell] a download could not be kept: ${(err as Error).message}`);
      }
    } else {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      await fs.promises.rm(d.file, { force: true }).catch(() => {});
    }
    const state = e.state === 'completed' ? 'completed' : 'cancelled';
    d.view.downloadReported({
      id: e.guid,
      url: d.url,
      filename: d.name,
      path: d.file,
      state,
      receivedBytes: e.receivedBytes,
      totalBytes: e.totalBytes,
    });
  }
}
