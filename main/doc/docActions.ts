// The document actions that work on open windows rather than on the document store: the editing
// actions in the document open in a web app's own window (through the editor page's add-on
// interface), opening a document in a window, the preview windows over a web app's window, the
// address of its active tab, and whether it is the document app.
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import {
  EXCEPTION,
  INVALID_ARGUMENTS,
  NOT_FOUND,
  NOT_IMPL,
  SUCCEED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import Strings from '../../shared/common/strings';
import type { AppLog } from '../collaborators';
import type { PreviewWindowOptions } from '../browser/contract';
import type { ApiRouter } from '../pageApi/contract';

/** A tabbed window of the `Browser` class, as the actions drive it. */
export interface DocTabWindow {
  getBrowserWindow(): ShellWindow | null;
  getActiveBrowserView(): ShellView | null;
  /** Shows the window; with an address, first as a new active tab. */
  show(url?: string): unknown;
}

export interface DocActionsSource {
  /** The `Browser` class: a web app's window, and the one that has the focus. */
  browser: () => {
    fromAppId(appId: string): DocTabWindow | undefined;
    getActiveBrowser(): DocTabWindow | undefined;
  };
  /** The preview windows by id. */
  previews: () => {
    openPreviewFrame(id: string, url: string | undefined, options?: PreviewWindowOptions): void;
    fromAppId(id: string): { close(): void } | undefined;
  };
  /** The converted "voq.queryDoc" of the open-API proxy. */
  queryDoc: (appId: string | undefined, argument: unknown) => Promise<ApiResult>;
  /** The platform's add-on id at the document service. */
  addonId: () => string;
  /** The address a document opens at: the jump address while none was opened since the login. */
  openingAddress: (url: string) => string;
  /** A document was opened: later openings take the plain address. */
  markOpened: () => void;
  /** Makes the document app's window on an address, titled with the document's title. */
  openDocWindow: (url: string, title: string) => unknown;
  docAppId: string;
  log: AppLog;
}

/** The add-on's answer to `invoke`. */
interface AddonResult {
  ret?: unknown;
  msg?: unknown;
  data?: unknown;
}

/** What the page function answers: the add-on's value, or the error it failed with. */
type PageOutcome = { ok: true; value: AddonResult | null } | { ok: false; error: unknown };

/** The add-on interface's failure codes that mean the add-on is not authorised in the document. */
const ADDON_NOT_AUTHORISED = new Set([3101, 54006]);

export const PREVIEW_ID_SUFFIX = '_preview';
const PREVIEW_SIZE = 500;

type AddonCall = (...args: unknown[]) => Promise<unknown>;

// Runs in the editor page, with its arguments passed as values. Self-contained: it is sent as text.
async function invokeAddon(id: string, method: string, args: unknown[]): Promise<PageOutcome> {
  try {
    const api = (globalThis as unknown as { addonApi: { invoke: AddonCall } }).addonApi;
    return { ok: true, value: ((await api.invoke(id, method, args)) as AddonResult) ?? null };
  } catch (e) {
    const error =
      e instanceof Error ? Object.assign({ name: e.name, message: e.message }, e) : (e ?? null);
    return { ok: false, error };
  }
}

// Runs in the editor page: asks for the add-on's authorisation in this document.
async function authAddon(id: string): Promise<unknown> {
  const api = (globalThis as unknown as { addonApi: { auth: AddonCall } }).addonApi;
  return (await api.auth(id, null, null, true)) ?? null;
}

const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const errorCodeOf = (error: unknown): number | undefined => {
  const code = recordOf(error)?.code;
  return typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : undefined;
};

export class DocActions {
  constructor(private readonly src: DocActionsSource) {}

  registerApiHandlers(router: Pick<ApiRouter, 'addSDKCallHandler'>): void {
    router.addSDKCallHandler('voq.openDoc', (appId, arg) => this.openDoc(appId, arg));
    router.addSDKCallHandler('voq.insertDoc', () => this.insertDoc());
    router.addSDKCallHandler('voq.insertImage', (appId, arg) => this.insertImage(appId, arg));
    router.addSDKCallHandler('voq.insertMedia', (appId, arg) => this.insertMedia(appId, arg));
    router.addSDKCallHandler('voq.getCurrentFileType', (appId) => this.getCurrentFileType(appId));
    router.addSDKCallHandler('voq_private.openPreview', (appId, arg) =>
      this.openPreview(appId, arg),
    );
    router.addSDKCallHandler('voq_private.closePreview', (appId) => this.closePreview(appId));
    router.addSDKCallHandler('voq_private.getActiveTabUrl', (appId) => this.getActiveTabUrl(appId));
    router.addSDKCallHandler('voq.isDocApp', (appId) => this.isDocApp(appId));
  }

  // ---- the caller's tab ----

  /** The active tab of the caller's `Browser` window, or the answer that there is none. */
  private activeTab_(appId: string | undefined): { view: ShellView } | { answer: ApiResult } {
    const id = appId ?? '';
    const win = this.src.browser().fromAppId(id);
    if (!win) return { answer: NOT_FOUND('browser from ' + id) };
    const view = win.getActiveBrowserView();
    if (!view || view.isDestroyed()) return { answer: NOT_FOUND('active browser view from ' + id) };
    return { view };
  }

  // ---- editing actions ----

  insertImage(appId: string | undefined, argument: unknown): Promise<unknown> {
    return this.addonAction_('insertImage', appId, [argument]);
  }

  insertMedia(appId: string | undefined, argument: unknown): Promise<unknown> {
    return this.addonAction_('insertMedia', appId, [argument]);
  }

  getCurrentFileType(appId: string | undefined): Promise<unknown> {
    return this.addonAction_('getCurrentFileType', appId, []);
  }

  insertDoc(): ApiResult {
    return NOT_IMPL('insertDoc');
  }

  /** Calls a method of the add-on in the caller's active tab; the add-on's data, or an error. */
  private async addonAction_(
    method: string,
    appId: string | undefined,
    args: unknown[],
  ): Promise<unknown> {
    const log = this.src.log;
    const tag = `[DocService][${method}]`;
    log.vlog(tag, appId, json(args));
    const tab = this.activeTab_(appId);
    if ('answer' in tab) return tab.answer;
    const { view } = tab;
    const id = this.src.addonId();
    let outcome: PageOutcome;
    try {
      outcome = await view.executeScript(invokeAddon, id, method, args);
    } catch (err) {
      outcome = { ok: false, error: { message: err instanceof Error ? err.message : String(err) } };
    }
    if (!outcome.ok) {
      log.vlog(`${tag} failed: ` + json(outcome.error));
      const code = errorCodeOf(outcome.error);
      if (code !== undefined && ADDON_NOT_AUTHORISED.has(code)) {
        log.vlog('can not find halvorn addon, auth it');
        try {
          log.vlog('[DocService][AuthAddon]', json(await view.executeScript(authAddon, id)));
        } catch (err) {
          log.vlog('[DocService][AuthAddon] failed', err instanceof Error ? err.message : err);
        }
      }
      return EXCEPTION(json(outcome.error));
    }
    const result = outcome.value;
    log.vlog(tag, json(result));
    if (result?.ret !== 0) {
      const text = `${tag}call window.addonApi.invoke failed: ${String(result?.ret)}, ${String(result?.msg)}`;
      log.elog(text);
      return EXCEPTION(text);
    }
    return { ...recordOf(result.data) };
  }

  // ---- opening documents ----

  /** Opens a document by its id: in the focused window, or in the document app's window. */
  async openDoc(appId: string | undefined, argument: unknown): Promise<ApiResult> {
    const rec = recordOf(argument);
    const docId = rec?.docId;
    if (docId === undefined || docId === null || docId === '') {
      return INVALID_ARGUMENTS('"docId" field required.');
    }
    const answer = await this.src.queryDoc(appId, { docId });
    const info = recordOf(answer.docInfo);
    if (!info) return { errCode: answer.errCode, errMsg: answer.errMsg };
    const url = this.src.openingAddress('https:' + String(info.docUrl ?? ''));
    const title = typeof info.title === 'string' ? info.title : '';
    const target = typeof rec?.target === 'string' && rec.target ? rec.target : 'blank';
    let opened = false;
    if (target !== 'doc_win') {
      const focused = this.src.browser().getActiveBrowser();
      if (focused) {
        if (target === 'blank') focused.show(url);
        else void focused.getActiveBrowserView()?.loadURL(url);
        opened = true;
      }
    }
    if (!opened) {
      const docWin = this.src.browser().fromAppId(this.src.docAppId);
      if (docWin) docWin.show(url);
      else this.src.openDocWindow(url, title);
    }
    this.src.markOpened();
    return { ...SUCCEED };
  }

  // ---- previews ----

  /** Opens the caller's preview on an address, or shows the address in its open one. */
  openPreview(appId: string | undefined, argument: unknown): ApiResult {
    const rec = recordOf(argument);
    if (!rec) throw new Error('openPreview needs an argument record');
    const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
    const parent = this.src
      .browser()
      .fromAppId(appId ?? '')
      ?.getBrowserWindow();
    const options: PreviewWindowOptions = {
      width: size(rec.width) || PREVIEW_SIZE,
      height: size(rec.height) || PREVIEW_SIZE,
      title: typeof rec.title === 'string' && rec.title ? rec.title : Strings.ID_RESOURCE_PREVIEW,
      frame: !!rec.frame,
      resizable: !!rec.resizable,
      center: true,
      ...(parent ? { parent } : {}),
    };
    for (const k of ['x', 'y'] as const) {
      const v = rec[k];
      if (Object.hasOwn(rec, k) && typeof v === 'number' && Number.isFinite(v)) options[k] = v;
    }
    const url = typeof rec.url === 'string' ? rec.url : undefined;
    this.src.previews().openPreviewFrame((appId ?? '') + PREVIEW_ID_SUFFIX, url, options);
    return { ...SUCCEED };
  }

  closePreview(appId: string | undefined): ApiResult {
    this.src
      .previews()
      .fromAppId((appId ?? '') + PREVIEW_ID_SUFFIX)
      ?.close();
    return { ...SUCCEED };
  }

  // ---- the caller's window ----

  getActiveTabUrl(appId: string | undefined): ApiResult {
    const tab = this.activeTab_(appId);
    if ('answer' in tab) return tab.answer;
    return { errCode: 0, errMsg: 'Ok', url: tab.view.getURL() };
  }

  isDocApp(appId: string | undefined): ApiResult {
    return { errCode: 0, errMsg: 'Ok', docApp: appId === this.src.docAppId };
  }
}
