// The script's requests: its fetch function, the formula metadata (a cache in the page's local
// storage in front of the platform backend's two formula endpoints), the formula editor through the
// page API, and the image upload of the online-document service.
import { DEFAULT_FORMULA_TYPE, callPageApi, docScriptConfig, log, type DocEnv } from './page';

export type BodyKind = 'json' | 'blob' | 'text';

/** A formula editor's answer as the page received it, with `id` the image id once stored. */
export type FormulaRecord = Record<string, unknown> & {
  id?: unknown;
  type?: unknown;
  data?: unknown;
};

/** What the formula editor is opened with. */
export interface FormulaRequest {
  formulaType?: unknown;
  formulaData?: unknown;
  formulaId?: unknown;
}

export const AUTH_TIMEOUT_TEXT = '授权超时, 请重新登录';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first run of 32 letters or digits in an image address; else the whole address. */
export function imageIdOf(url: string): string {
  return /[A-Za-z0-9]{32}/.exec(url)?.[0] ?? url;
}

export class DocApi {
  private readonly cache_: Record<string, FormulaRecord> = {};

  constructor(private readonly env: DocEnv) {
    this.cache_ = this.readCache_();
  }

  /**
   * The script's fetch: cross-origin mode and a JSON content type unless the caller names one.
   * 401 alerts and gives nothing; 404 of a blob gives an empty blob; another failure gives null.
   */
  async fetch(
    url: string,
    options: RequestInit = {},
    kind: BodyKind = 'json',
  ): Promise<unknown | null | undefined> {
    const { w } = this.env;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json;charset=utf-8',
      ...((options.headers as Record<string, string> | undefined) ?? {}),
    };
    let res: Response;
    try {
      res = await w.fetch(url, { mode: 'cors', ...options, headers });
    } catch (err) {
      log(this.env, 'api', 'fetch failed:', url, String(err));
      return null;
    }
    if (res.status === 401) {
      w.alert(AUTH_TIMEOUT_TEXT);
      return undefined;
    }
    if (res.status === 404 && kind === 'blob') return new w.Blob([]);
    if (res.status !== 200 || !res.ok) return null;
    try {
      if (kind === 'blob') return await res.blob();
      if (kind === 'text') return await res.text();
      return await res.json();
    } catch {
      return null;
    }
  }

  /** The formula endpoints of the selected environment's backend; none without its address. */
  formulaUrl(): string {
    let base: unknown;
    try {
      base = this.env.w.voq_private?.getApiBaseUrl?.();
    } catch {
      base = '';
    }
    if (typeof base !== 'string' || !/^https?:\/\//.test(base)) return '';
    return (base.endsWith('/') ? base : base + '/') + docScriptConfig.formulaPath;
  }

  private readCache_(): Record<string, FormulaRecord> {
    const key = docScriptConfig.formulaLSKey;
    let text: string | null = null;
    try {
      text = this.env.w.localStorage.getItem(key);
      if (text === null) return {};
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value as Record<string, FormulaRecord>;
    } catch {
      // An unreadable entry starts an empty cache.
    }
    log(this.env, 'api', 'localStorage getItem error:', key, text);
    return {};
  }

  private writeCache_(): void {
    try {
      this.env.w.localStorage.setItem(docScriptConfig.formulaLSKey, JSON.stringify(this.cache_));
    } catch (err) {
      log(this.env, 'api', 'localStorage setItem error:', String(err));
    }
  }

  /** The formula metadata of an image id: the cache's, else the backend's; none when unknown. */
  async getFormulaData(id: string): Promise<FormulaRecord | null | undefined> {
    const cached = this.cache_[id];
    if (cached) return cached;
    const base = this.formulaUrl();
    if (!base) return undefined;
    const reply = await this.fetch(`${base}/query`, {
      method: 'POST',
      body: JSON.stringify({ f_keys: id }),
    });
    if (!isRecord(reply) || reply.errCode !== 0) return undefined;
    const datas = reply.datas;
    if (!Array.isArray(datas) || datas.length === 0) return undefined;
    const first: unknown = datas[0];
    try {
      const record: unknown = JSON.parse(String(isRecord(first) ? first.f_value : ''));
      if (!isRecord(record)) return null;
      this.cache_[id] = record;
      this.writeCache_();
      return record;
    } catch {
      return null;
    }
  }

  /** Keeps a formula record under its id, here and (not waited for) on the backend. */
  updateFormulaInfo(record: FormulaRecord): void {
    const id = String(record.id ?? '');
    this.cache_[id] = record;
    this.writeCache_();
    const base = this.formulaUrl();
    if (!base) return;
    void this.fetch(`${base}/save`, {
      method: 'POST',
      body: JSON.stringify({ f_key: id, f_value: JSON.stringify(record) }),
    });
  }

  /** Opens the formula editor; its answer comes when the user is done; null when the call fails. */
  callFormulaEditor(request: FormulaRequest): Promise<FormulaRecord | null> {
    const type = Number(request.formulaType);
    const argument = {
      type: !type || Number.isNaN(type) ? DEFAULT_FORMULA_TYPE : type,
      id:
        request.formulaId !== undefined && request.formulaId !== null && request.formulaId !== ''
          ? String(request.formulaId)
          : String(this.env.now()),
      data:
        request.formulaData !== undefined && request.formulaData !== null
          ? request.formulaData
          : '',
    };
    log(this.env, 'api', 'callFormulaEditor:', argument);
    return new Promise((resolve) => {
      const sent = callPageApi(this.env, 'callFormulaTools', argument, (answer) => {
        const ok = isRecord(answer) && (answer.errCode === undefined || answer.errCode === 0);
        resolve(ok ? answer : null);
      });
      if (!sent) resolve(null);
    });
  }

  /** Uploads a data-address image to the open document; its address there, or "". */
  async uploadDocImage(dataUrl: string): Promise<string> {
    const { w } = this.env;
    const padId = w.pad?.editor?.docEnv?.uniqueId;
    if (padId === undefined || padId === null || padId === '') return '';
    try {
      const comma = dataUrl.indexOf(',');
      if (comma < 0) return '';
      const mime = /^data:([^;,]*)/.exec(dataUrl.slice(0, comma))?.[1] || 'image/png';
      const binary = w.atob(decodeURIComponent(dataUrl.slice(comma + 1)));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const form = new w.FormData();
      form.append('file', new w.Blob([bytes], { type: mime }), 'formula.png');
      let reply: unknown;
      try {
        const res = await w.fetch(
          `/v1/image/upload?globalPadId=${encodeURIComponent(String(padId))}`,
          { method: 'POST', body: form, credentials: 'include' },
        );
        reply = await res.json();
      } catch {
        reply = { retcode: -1 };
      }
      if (isRecord(reply) && reply.retcode === 0 && typeof reply.url === 'string') return reply.url;
      log(this.env, 'api', 'image upload failed:', reply);
      return '';
    } catch (err) {
      log(this.env, 'api', 'image upload failed:', String(err));
      return '';
    }
  }
}
