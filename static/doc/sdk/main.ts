// The document-site script's entry: run once per page load in the online-document service's tabs,
// beside the page API script the tab already has. It sets a fresh `KJ`, puts its import function
// in place of the page API's, and by the page's address hides the account entries and fits the
// editor of the page (document, old document, slides, sheets), or selects the messaging app's
// login tab on the document desktop.
import { DocApi } from './docApi';
import { accountMenu, newDocEditor, oldDocEditor, sheetEditor, slideEditor } from './editors';
import { FormulaFlow } from './formula';
import { installImportOverride } from './importDoc';
import { byId, watch, type DocEnv } from './page';

/** The page's mark that the script already ran in this document. */
const RAN = Symbol.for('kj-edu.docScript');

/** How long the desktop page must stay unchanged before its messaging-app tab is clicked. */
export const DESKTOP_SETTLE_MS = 300;

function isOldEditor(env: DocEnv): boolean | undefined {
  const WebLog = env.w.WebLog;
  if (typeof WebLog !== 'function') return undefined;
  try {
    return !('$options' in new WebLog());
  } catch {
    return undefined;
  }
}

/** Clicks "zaqim-tabs-title" once, when the page has not changed for a while. */
function selectMessagingTab(env: DocEnv): void {
  let timer: unknown;
  let done = false;
  const onChange = (observer: MutationObserver) => {
    if (done || !byId(env, 'zaqim-tabs-title')) return;
    if (timer !== undefined) env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      done = true;
      observer.disconnect();
      byId(env, 'zaqim-tabs-title')?.click();
    }, DESKTOP_SETTLE_MS);
  };
  const observer = watch(env, (_records, o) => onChange(o));
  // A page that is already drawn changes no more: its wait starts now.
  onChange(observer);
}

/** The entry; answers the formula flow of a page with an editor (for tests). */
export function docScriptMain(env: DocEnv): FormulaFlow | undefined {
  const w = env.w as DocEnv['w'] & { [RAN]?: boolean };
  if (w[RAN]) return undefined;
  w[RAN] = true;
  w.KJ = {};
  installImportOverride(env);
  if (w.location.host !== env.docHost) return undefined;
  accountMenu.initAccountMenu(env);
  const path = w.location.pathname;
  if (path.startsWith('/desktop')) {
    selectMessagingTab(env);
    return undefined;
  }
  const flow = () => new FormulaFlow(env, new DocApi(env));
  if (path.startsWith('/doc/')) {
    const old = isOldEditor(env);
    // Without the site's logging object the page is no editor this script knows.
    if (old === undefined) return undefined;
    w.KJ.isOldDoc = old;
    const f = flow();
    (old ? oldDocEditor : newDocEditor).init(env, f);
    return f;
  }
  if (path.startsWith('/slide/')) {
    const f = flow();
    slideEditor.init(env, f);
    return f;
  }
  if (path.startsWith('/sheet/')) sheetEditor.init(env);
  return undefined;
}
