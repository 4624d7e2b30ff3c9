// The voice assistant of the native frame: its state, the apps that listen for intents, and what
// an answer of the assistant leads to: a wait for the rest of the exchange, nothing (the
// assistant answers the question itself), an app opened by name, or the intent with its slots
// to every listener that asked for that intent.
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from '../pageApi/contract';
import {
  frameAction,
  isRecord,
  voiceAssistState,
  type FrameMessage,
  type FrameResult,
  type VoiceAssistState,
} from './frameActions';

/** Domains the assistant answers by itself. */
const SELF_ANSWERED = new Set(['weather', 'stock', 'holiday', 'baike', 'chat']);
/** How long the manager waits when an exchange is not complete yet. */
export const INCOMPLETE_ANSWER_DELAY_MS = 2000;

interface Listener {
  callback?: ApiCallback;
  intents?: readonly string[];
}

export interface VoiceAssistSource {
  /** Opens the app of that name through the apps manager; true when there is one. */
  openAppByName(name: string): boolean;
  log: AppLog;
}

export class VoiceAssistHandler {
  private state_: VoiceAssistState = voiceAssistState.Stop;
  private readonly listeners_ = new Map<string, Listener>();

  constructor(private readonly src: VoiceAssistSource) {}

  state(): VoiceAssistState {
    return this.state_;
  }

  /** An app's listener; an earlier callback of the app is released. */
  setListener(appId: string, callback: ApiCallback): void {
    const entry = this.listeners_.get(appId);
    if (entry) {
      if (entry.callback !== callback) entry.callback?.release();
      entry.callback = callback;
    } else this.listeners_.set(appId, { callback });
  }

  /** Releases the app's listener; its intents stay for a later listener. */
  resetListener(appId: string): void {
    const entry = this.listeners_.get(appId);
    if (!entry) return;
    entry.callback?.release();
    delete entry.callback;
    if (!entry.intents) this.listeners_.delete(appId);
  }

  setIntents(appId: string, intents: readonly string[]): void {
    const entry = this.listeners_.get(appId);
    if (entry) entry.intents = [...intents];
    else this.listeners_.set(appId, { intents: [...intents] });
  }

  hasEntry(appId: string): boolean {
    return this.listeners_.has(appId);
  }

  handle(message: FrameMessage, result: FrameResult): void {
    result.finished = false;
    switch (message.action) {
      case frameAction.VoiceAssistStart:
        if (this.state_ === voiceAssistState.Stop) this.state_ = voiceAssistState.Start;
        return;
      case frameAction.VoiceAssistStop:
        this.state_ = voiceAssistState.Stop;
        return;
      case frameAction.VoiceAssistAnswer:
        this.onAnswer(message, result);
        return;
    }
  }

  private onAnswer(message: FrameMessage, result: FrameResult): void {
    let answer: unknown = message.answer;
    if (typeof answer === 'string') {
      try {
        answer = JSON.parse(answer);
      } catch {
        this.src.log.wlog('[frame] the voice assistant answer is no JSON');
        answer = undefined;
      }
    }
    const header = isRecord(answer) && isRecord(answer.header) ? answer.header : {};
    const semantic = isRecord(header.semantic) ? header.semantic : {};
    if (semantic.code === -3 || semantic.session_complete !== true) {
      result.finished = true;
      result.delay = INCOMPLETE_ANSWER_DELAY_MS;
      return;
    }
    if (typeof semantic.domain === 'string' && SELF_ANSWERED.has(semantic.domain)) return;
    result.finished = true;
    const slots = (Array.isArray(semantic.slots) ? semantic.slots : []).filter(isRecord);
    const intent = semantic.intent;
    if (intent === 'open_app') {
      const name = slots[0]?.value;
      this.src.openAppByName(typeof name === 'string' ? name : '');
      return;
    }
    if (typeof intent !== 'string') return;
    const param: Record<string, unknown> = {};
    for (const s of slots) if (typeof s.name === 'string') param[s.name] = s.value;
    for (const entry of this.listeners_.values()) {
      if (!entry.callback || !entry.intents?.includes(intent)) continue;
      entry.callback.call(false, {
        text: message.question,
        intent,
        intent_param: param,
        ...SUCCEED,
      });
    }
  }
}
