// A document-site page for the script's tests: a happy-dom window at an address, with the page
// API's `voq` and `voq_private` recording their calls, a stand-in editor service, fetch answered
// by the test, images measured and converted by the test, and a hand-driven clock.
import { Window } from 'happy-dom';
import type { DocEnv, ImageSize, PageWindow, SelectionItem } from './page';

/**
 * Both the default host of the window's address and the fixed `docHost` of the environment. The
 * `host` option changes the address alone, so a test that passes another host gets a page whose
 * location differs from `docHost`.
 */
export const DOC_HOST = 'docs.example.test';

export interface FetchCall {
  url: string;
  init: RequestInit;
}

export interface TestPage {
  env: DocEnv;
  w: PageWindow;
  /** Page-API calls: name, argument. */
  calls: { name: string; argument: unknown }[];
  /** Answers "voq.callFormulaTools" (default: no answer until `answerFormula`). */
  answerFormula: (answer: unknown) => void;
  /**
   * Addresses are stored absolute, and each entry is added before the answer is worked out, so a
   * request whose answer fails is counted too.
   */
  fetches: FetchCall[];
  /** What fetch answers for an address (default 404). */
  respond: (fn: (url: string, init: RequestInit) => Response | Promise<Response>) => void;
  selection: SelectionItem[];
  inserted: unknown[];
  alerts: string[];
  logs: unknown[][];
  /** Advances the page's clock, firing due timers. */
  advance: (ms: number) => void;
  /** Lets the page's watchers and promises run. */
  settle: () => Promise<void>;
  close: () => Promise<void>;
}

export function testPage(
  path: string,
  o: {
    markup?: string;
    pad?: boolean;
    baseUrl?: string;
    storage?: Record<string, string>;
    measure?: (src: string) => ImageSize | null;
    png?: (src: string) => string | null;
    host?: string;
  } = {},
): TestPage {
  const happy = new Window({ url: `https://${o.host ?? DOC_HOST}${path}` });
  const w = happy as unknown as PageWindow;
  w.document.body.innerHTML = o.markup ?? '';
  // Seeded before the page is handed over, so a script started on it finds these values from its
  // first read.
  for (const [k, v] of Object.entries(o.storage ?? {})) w.localStorage.setItem(k, v);
  const calls: TestPage['calls'] = [];
  // Holds the callback of the latest formula call; a newer call replaces it. Before the first call
  // `answerFormula` does nothing.
  let formulaCallback: ((a: unknown) => void) | undefined;
  const record =
    (name: string) =>
    (argument: unknown, callback?: (a: unknown) => void): void => {
      calls.push({ name, argument });
      if (name === 'voq.callFormulaTools') formulaCallback = callback;
    };
  w.voq = {
    callAiTools: record('voq.callAiTools'),
    callFormulaTools: record('voq.callFormulaTools'),
    importDoc: record('voq.importDoc'),
  };
  w.voq_private = { getApiBaseUrl: () => o.baseUrl ?? 'https://voq-test.example.test/' };
  const selection: SelectionItem[] = [];
  const inserted: unknown[] = [];
  // The editor is there unless `pad` is exactly false; leaving the option out gives a page with an
  // editor.
  if (o.pad !== false) {
    w.pad = {
      editor: {
        docEnv: { uniqueId: 'padA1' },
        service: {
          getSelectedContent: () => selection,
          insertImage: (image) => void inserted.push(image),
        },
      },
    };
  }
  const fetches: FetchCall[] = [];
  let responder: (url: string, init: RequestInit) => Response | Promise<Response> = () =>
    new Response('', { status: 404 });
  (w as unknown as { fetch: typeof fetch }).fetch = (async (
    input: string | URL,
    init: RequestInit = {},
  ) => {
    const url = new URL(String(input), w.location.href).href;
    fetches.push({ url, init });
    return responder(url, init);
  }) as typeof fetch;
  const alerts: string[] = [];
  w.alert = (text?: unknown) => void alerts.push(String(text));
  const logs: unknown[][] = [];
  (w as unknown as { console: Pick<Console, 'log'> }).console = {
    log: (...a: unknown[]) => void logs.push(a),
  };
  let now = 1_700_000_000_000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const env: DocEnv = {
    w,
    docHost: DOC_HOST,
    measureImage: async (src) => (o.measure ? o.measure(src) : { width: 20, height: 10 }),
    imageToPng: async (src) => (o.png ? o.png(src) : `data:image/png;base64,PNG(${src})`),
    // Nothing here runs by itself: a timer waits until `advance` moves the clock to its due time.
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    now: () => now,
  };
  // Uses the real `setTimeout`, not the page's clock, so settling fires no page timer. Five turns
  // let chains of promises and watchers finish, where one turn might stop halfway.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    env,
    w,
    calls,
    answerFormula: (answer) => formulaCallback?.(answer),
    fetches,
    respond: (fn) => void (responder = fn),
    selection,
    inserted,
    alerts,
    logs,
    advance: (ms) => {
      // The clock jumps to its end before the callbacks run, and the due timers are picked once.
      // With timers at 100 and 300 ms, `advance(200)` fires the first; if that one sets a new 50
      // ms timer, it is due at 250 and waits for another `advance`.
      now += ms;
      for (const t of timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
    settle,
    close: () => happy.happyDOM.close(),
  };
}

/**
 * Gives a test's `respond` function a JSON reply; pass a status such as 500 to answer a failure
 * that still has a body.
 */
export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
