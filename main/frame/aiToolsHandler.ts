// The AI tool windows: one tool window open at a time (of the web common app), sized by its tool
// and placed from the primary display's work area, its frame page the AI tool title bar and its
// one tab the tool's page; the request that opened it waits for the page to take it once
// ("aiTools.getData" with the source "custom"), and the page reads the clipboard through the same
// command. Opening a tool reports an app statistic, also for "asr", which has no window.
import { AISAiToolType } from '../../shared/common/aiEnums';
import { WEB_COMMON_APPID } from '../../shared/common/constants';
import Strings, { type StringKey } from '../../shared/common/strings';
import type { SystemClipboard } from '../../platform/clipboard';
import type { ShellWindow } from '../../platform/shell/types';
import type { BrowserWindowOptions } from '../browser/contract';
import type { AppLog } from '../collaborators';
import { aitoolsDataSource, isRecord, type FrameMessage, type FrameResult } from './frameActions';
import { ECC_ICON, EOE_ICON, MT_ICON, OCR_ICON, TTS_ICON } from './toolIcons';

export interface AiTool {
  type: string;
  id: string;
  title: string;
  /** A data address; none for a tool without window. */
  icon?: string;
  /** The page under the tool pages' root, e.g. "ai_tools/mt/index"; none: no window. */
  page?: string;
}

/** What "voq.callAiTools" passes. */
export interface AiToolRequest {
  toolsType?: unknown;
  dataType?: unknown;
  data?: unknown;
}

/** What "aiTools.getData" answers (as JSON text). */
export interface AiToolData {
  dataType: string;
  data?: unknown;
}

export const TOOL_HEIGHT = 520;
export const TOOL_MIN_WIDTH = 400;
const WIDE_TOOLS = new Set<string>([
  AISAiToolType.aitt_ecc,
  AISAiToolType.aitt_eoe,
  AISAiToolType.aitt_mt,
]);

/** The tool windows' placement: the tool's size, 110 px from the right and 40 from the bottom. */
export function toolBoundsOf(
  type: string,
  workArea: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const width = WIDE_TOOLS.has(type) ? 800 : 400;
  return {
    x: workArea.width - width - 110,
    y: workArea.height - TOOL_HEIGHT - 40,
    width,
    height: TOOL_HEIGHT,
  };
}

function tool(type: string, key: StringKey, icon?: string): AiTool {
  return {
    type,
    id: `aitool-${type}`,
    title: Strings[key],
    ...(icon ? { icon, page: `ai_tools/${type}/index` } : {}),
  };
}

/** The tool table, with the titles of the string table as it is now. */
export function aiToolTable(): Map<string, AiTool> {
  const t = AISAiToolType;
  return new Map(
    [
      tool(t.aitt_asr, 'ID_APPTOOLS_ASR'),
      tool(t.aitt_ocr, 'ID_APPTOOLS_OCR', OCR_ICON),
      tool(t.aitt_tts, 'ID_APPTOOLS_TTS', TTS_ICON),
      tool(t.aitt_ecc, 'ID_APPTOOLS_ECC', ECC_ICON),
      tool(t.aitt_eoe, 'ID_APPTOOLS_EOE', EOE_ICON),
      tool(t.aitt_mt, 'ID_APPTOOLS_MT', MT_ICON),
    ].map((x) => [x.type, x]),
  );
}

export interface AIToolsSource {
  browser: {
    closeByAppId(appId: string): void;
    /** A window whose own page is the AI tool title bar and whose one tab shows the address. */
    createToolWindow(appId: string, url: string, options: BrowserWindowOptions): ShellWindow | null;
  };
  /** The primary display's work area. */
  workArea(): Promise<{ width: number; height: number }>;
  /** The web address of a tool page (see toolPages.ts). */
  toolPageUrl(page: string): Promise<string>;
  clipboard: Pick<SystemClipboard, 'readText' | 'readImagePng' | 'writeText'>;
  reportAppStat(record: Record<string, unknown>): void;
  log: AppLog;
}

export class AIToolsHandler {
  private tools_ = new Map<string, AiTool>();
  private pending_: AiToolRequest | undefined;
  /** The windows open one after the other, in the order asked for. */
  private opening_: Promise<unknown> = Promise.resolve();

  constructor(private readonly src: AIToolsSource) {}

  initialize(): void {
    this.tools_ = aiToolTable();
  }

  tools(): ReadonlyMap<string, AiTool> {
    return this.tools_;
  }

  /** Opens the tool of the request; false when there is no such tool. */
  launch(request: AiToolRequest): boolean {
    const type = request.toolsType;
    const t = typeof type === 'string' ? this.tools_.get(type) : undefined;
    if (!t) return false;
    if (t.page) {
      this.src.browser.closeByAppId(WEB_COMMON_APPID);
      this.pending_ = request;
      const page = t.page;
      this.opening_ = this.opening_
        .then(() => this.openWindow(t, page))
        .catch((err: unknown) => this.src.log.elog('[aitools] the tool window did not open', err));
    }
    this.src.reportAppStat({
      action: 'open',
      app_id: t.id,
      type: 'platform',
      name: `${Strings.ID_APPTOOLS} - ${t.title}`,
      upgrade: 0,
      auto_upgrade: 0,
      int1: 0,
      int2: 0,
      int3: 0,
      stage: '',
      version: '',
      str1: '',
      str2: '',
      str3: '',
    });
    return true;
  }

  /** Settles when the windows asked for so far are open (or failed). */
  whenOpened(): Promise<void> {
    return this.opening_.then(() => undefined);
  }

  private async openWindow(t: AiTool, page: string): Promise<void> {
    const [area, url] = await Promise.all([this.src.workArea(), this.src.toolPageUrl(page)]);
    // The window of the request before, opened while this one was asked for.
    this.src.browser.closeByAppId(WEB_COMMON_APPID);
    const bounds = toolBoundsOf(t.type, area);
    this.src.browser.createToolWindow(WEB_COMMON_APPID, url, {
      title: t.title,
      ...(t.icon ? { icon: t.icon } : {}),
      minWidth: TOOL_MIN_WIDTH,
      minHeight: TOOL_HEIGHT,
      ...bounds,
      resizable: false,
      backgroundColor: '#242424',
    });
  }

  /** The add-on's "open_ai_tools": the tool of `tools_type`, without data. */
  handle(message: FrameMessage, result: FrameResult): void {
    this.launch({ toolsType: message.tools_type });
    result.finished = true;
  }

  /** A tool page's data: the clipboard's text or image, or the pending request, taken once. */
  async getData(source: unknown): Promise<AiToolData> {
    if (source === aitoolsDataSource.clipboard) {
      const text = await this.src.clipboard.readText().catch(() => '');
      if (text) return { dataType: 'text', data: text };
      const png = await this.src.clipboard.readImagePng().catch(() => null);
      const base64 = png ? png.toString('base64') : '';
      if (base64) return { dataType: 'image', data: 'data:image/png;base64,' + base64 };
      return { dataType: 'text' };
    }
    const pending = this.pending_;
    this.pending_ = undefined;
    if (!pending) return { dataType: 'text' };
    return {
      dataType: typeof pending.dataType === 'string' ? pending.dataType : 'text',
      ...(pending.data !== undefined ? { data: pending.data } : {}),
    };
  }

  /** The "aiTools." commands of the command channel; undefined for any other. */
  async handleJsCommand(appId: string | undefined, command: string, param: unknown) {
    if (command === 'aiTools.getData') {
      let source: unknown;
      try {
        const parsed: unknown = typeof param === 'string' ? JSON.parse(param) : param;
        source = isRecord(parsed) ? parsed.source : undefined;
      } catch {
        this.src.log.elog('Failed to parse json arg: ', command, String(param), appId);
      }
      return JSON.stringify(await this.getData(source));
    }
    if (command === 'aiTools.copyTextToClipBoard') {
      await this.src.clipboard.writeText(typeof param === 'string' ? param : String(param ?? ''));
      return true;
    }
    return undefined;
  }
}
