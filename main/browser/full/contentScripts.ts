// Content scripts: scripts other services register to run in the tabs of `Browser` windows after
// every finished load. A script applies by the tab's parsed address (its scheme and host, compared
// exactly, so an address that merely mentions a host in its path or query never gets its
// script) or by a predicate of the window and tab. A script file is read once per process; a
// file that cannot be read or a script that fails is logged and skipped for that load only.
import type { ShellView } from '../../../platform/shell/types';
import type { AppLog } from '../../collaborators';

/** Which tabs get a script: an exact scheme and host, a pattern of them, or a predicate. */
export type ContentScriptMatcher<W> =
  | { readonly scheme: string; readonly host: string }
  /** Tested against "scheme://host" of the tab's address; it must match all of it. */
  | RegExp
  | ((window: W, view: ShellView) => boolean);

export interface ContentScript<W> {
  /** The name in log lines. */
  id: string;
  matcher: ContentScriptMatcher<W>;
  /** The script's text, or while `contentIsScriptFile` the path of its file. */
  content: string;
  contentIsScriptFile: boolean;
}

/** "https://host" of an address: scheme and host name, lower case; none for no address. */
function schemeAndHost(url: string): { scheme: string; host: string } | null {
  try {
    const u = new URL(url);
    if (!u.hostname) return null;
    return { scheme: u.protocol.replace(/:$/, ''), host: u.hostname.toLowerCase() };
  } catch {
    return null;
  }
}

export function matchesContentScript<W>(
  matcher: ContentScriptMatcher<W>,
  window: W,
  view: ShellView,
  url: string,
): boolean {
  if (typeof matcher === 'function') return matcher(window, view);
  const parsed = schemeAndHost(url);
  if (!parsed) return false;
  if (matcher instanceof RegExp) {
    const text = `${parsed.scheme}://${parsed.host}`;
    const flags = matcher.flags.replace(/[gy]/g, '');
    const m = new RegExp(matcher.source, flags).exec(text);
    return !!m && m.index === 0 && m[0] === text;
  }
  return (
    parsed.scheme === matcher.scheme.replace(/:$/, '').toLowerCase() &&
    parsed.host === matcher.host.toLowerCase()
  );
}

export interface ContentScriptsSource {
  log: AppLog;
  readFile: (path: string) => Promise<string>;
}

/** The registered scripts of the `Browser` class, in order of registration. */
export class ContentScripts<W> {
  readonly s_contentScripts_: ContentScript<W>[] = [];
  private readonly reading_ = new Map<ContentScript<W>, Promise<string>>();

  constructor(private readonly src: ContentScriptsSource) {}

  registerContentScript(script: ContentScript<W>): void {
    this.s_contentScripts_.push(script);
  }

  /** Runs every applying script in the tab, in registration order; resolves when all settled. */
  async runIn(window: W, view: ShellView): Promise<void> {
    const url = view.getURL();
    const runs: Promise<void>[] = [];
    for (const script of [...this.s_contentScripts_]) {
      let applies = false;
      try {
        applies = matchesContentScript(script.matcher, window, view, url);
      } catch (err) {
        this.src.log.elog('[BROWSER VIEW] content script matcher failed ' + script.id, err);
      }
      if (applies) runs.push(this.runOne_(script, view));
    }
    await Promise.all(runs);
  }

  private async runOne_(script: ContentScript<W>, view: ShellView): Promise<void> {
    const log = this.src.log;
    let text: string;
    if (script.contentIsScriptFile) {
      const path = script.content;
      let reading = this.reading_.get(script);
      if (!reading) {
        reading = this.src.readFile(path);
        this.reading_.set(script, reading);
      }
      try {
        text = await reading;
      } catch (err) {
        this.reading_.delete(script);
        log.elog('Failed to load content script from file ' + path, errorText(err));
        return;
      }
      if (script.contentIsScriptFile) {
        script.content = text;
        script.contentIsScriptFile = false;
        this.reading_.delete(script);
      }
    } else {
      text = script.content;
    }
    if (view.isDestroyed()) return;
    try {
      await view.executeScript(text);
      log.vlog('execute content script ' + script.id);
    } catch (err) {
      log.elog('Failed to execute content script ' + script.id, errorText(err));
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
