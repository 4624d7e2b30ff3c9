// The native frame features: the add-on's frame (the AI sprite, the voice assistant, voice
// transcription and the formula editor, on 32-bit Windows only) and the AI tool windows. The
// add-on reports what the user does in its windows as messages to one listener, routed here by
// their action to the four handlers. Everywhere the add-on is absent its operations answer false
// and nothing shows; the AI tool windows open all the same.
import { kSwitchesHideAISprite } from '../../shared/common/prefKeys';
import type { NativeFrameAddon } from '../../shared/main/nativeAddon';
import type { AppLog, AppPrefs } from '../collaborators';
import type { ApiCallback, FrameManager } from '../pageApi/contract';
import { AIToolsHandler, type AIToolsSource, type AiToolRequest } from './aiToolsHandler';
import { frameAction, isRecord, type FrameMessage, type FrameResult } from './frameActions';
import { FormulaHandler } from './formulaHandler';
import { VoiceAssistHandler } from './voiceAssistHandler';
import { VoiceTranscriptionHandler } from './voiceTranscriptionHandler';

/** The add-on operations the manager calls (each false where there is no add-on). */
export type FrameAddon = Pick<
  NativeFrameAddon,
  | 'initFrame'
  | 'setFrameListener'
  | 'showAISprite'
  | 'hideAISprite'
  | 'startVoiceAssist'
  | 'stopVoiceAssist'
  | 'startTranscription'
  | 'stopTranscription'
  | 'callFormulaTools'
>;

export interface FrameManagerSource extends AIToolsSource {
  /** The operating system, as Node names it: the frame starts only on "win32". */
  platform: string;
  native: FrameAddon;
  prefs: Pick<AppPrefs, 'getBoolean'>;
  /** A usage event (the add-on's own reports). */
  report(eventId: string, params: Record<string, unknown>): void;
  /** Opens the app of that name through the apps manager. */
  openAppByName(name: string): boolean;
  log: AppLog;
}

function flag(options: unknown, name: string): boolean {
  return isRecord(options) && options[name] === true;
}

/** The parameters of an add-on's usage event: a record, or a record as JSON text. */
function reportParamsOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

export class FrameManagerService implements FrameManager {
  readonly aiTools: AIToolsHandler;
  readonly formula = new FormulaHandler();
  readonly voiceAssist: VoiceAssistHandler;
  readonly transcription = new VoiceTranscriptionHandler();

  constructor(private readonly src: FrameManagerSource) {
    this.aiTools = new AIToolsHandler(src);
    this.voiceAssist = new VoiceAssistHandler(src);
  }

  initialize(): void {
    this.aiTools.initialize();
    if (this.src.platform !== 'win32') return;
    this.src.native.initFrame();
    this.src.native.setFrameListener((message) => this.onHandle(message));
    if (this.src.prefs.getBoolean(kSwitchesHideAISprite, false) !== true) this.showAISprite();
  }

  callAITools(request: unknown): boolean {
    return this.aiTools.launch(isRecord(request) ? (request as AiToolRequest) : {});
  }

  showAISprite(): void {
    this.src.native.showAISprite();
  }

  hideAISprite(): void {
    this.src.native.hideAISprite();
  }

  launchVoiceAssist(): void {
    this.src.native.startVoiceAssist();
  }

  setVoiceAssistListener(appId: string, _argument: unknown, callback: ApiCallback): void {
    this.voiceAssist.setListener(appId, callback);
  }

  resetVoiceAssistListener(appId: string): void {
    this.voiceAssist.resetListener(appId);
  }

  setVoiceAssistIntentFilter(appId: string, intents: readonly string[]): void {
    this.voiceAssist.setIntents(appId, intents);
  }

  startVoiceTranscription(appId: string, options?: unknown, callback?: ApiCallback): boolean {
    if (!this.transcription.start(appId, callback)) return false;
    this.src.native.startTranscription({
      audio: flag(options, 'audio'),
      srt: flag(options, 'srt'),
      show: flag(options, 'show'),
    });
    return true;
  }

  stopVoiceTranscription(appId: string, callback: ApiCallback): boolean {
    if (!this.transcription.stop(appId, callback)) return false;
    this.src.native.stopTranscription();
    return true;
  }

  /** Opens the add-on's formula editor for the caller; false while another caller waits. */
  callFormulaEditor(
    appId: string,
    data: Record<string, unknown> | undefined,
    callback: ApiCallback,
  ): boolean {
    if (!this.formula.launch(appId, callback)) return false;
    this.src.native.callFormulaTools(data ?? { type: 911, id: '', data: '' });
    return true;
  }

  /** The "aiTools." commands of the command channel. */
  handleJsCommand(appId: string | undefined, command: string, param: unknown): unknown {
    return this.aiTools.handleJsCommand(appId, command, param);
  }

  /** The add-on's listener: one message, as a record or as JSON text. */
  onHandle(raw: unknown): void {
    this.src.log.vlog('frameManager::handler', raw);
    let message: unknown = raw;
    if (typeof raw === 'string') {
      try {
        message = JSON.parse(raw);
      } catch {
        this.src.log.wlog('[frame] a frame message is no JSON');
        return;
      }
    }
    if (!isRecord(message)) return;
    const m = message as FrameMessage;
    const action = typeof m.action === 'string' ? m.action : '';
    const result: FrameResult = { finished: false, delay: 0 };
    if (action === frameAction.OpenAITools) this.aiTools.handle(m, result);
    else if (action.startsWith('on_formula_editor')) this.formula.handle(m, result);
    else if (action.startsWith('on_voice_assist')) {
      this.voiceAssist.handle(m, result);
      // An exchange that goes on (a delay) leaves the assistant as it is.
      if (result.finished && !(result.delay > 0)) this.src.native.stopVoiceAssist();
    } else if (action.startsWith('on_voice_trans')) this.transcription.handle(m, result);
    else if (action.startsWith(frameAction.OstrelReport)) {
      const event = m.ostrel_report_event;
      if (typeof event === 'string' && event) {
        this.src.report(event, reportParamsOf(m.ostrel_report_value));
      }
    }
  }
}

/** The frame add-on where there is none: every operation does nothing and answers false. */
export const NO_FRAME_ADDON: FrameAddon = {
  initFrame: () => false,
  setFrameListener: () => false,
  showAISprite: () => false,
  hideAISprite: () => false,
  startVoiceAssist: () => false,
  stopVoiceAssist: () => false,
  startTranscription: () => false,
  stopTranscription: () => false,
  callFormulaTools: () => false,
};
