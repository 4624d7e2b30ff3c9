// The speech services: the page API's names of speech recognition, text to speech and spoken-
// English evaluation, and (on Windows, where the native frame has them) the voice features and
// the AI tool windows, which go to the frame manager. They create, index and stop the sessions,
// and allow each app one microphone session (recognition or evaluation, one map for both) and
// one text-to-speech session at a time. An app without an id is refused, so no two callers ever
// share a slot.
import {
  apiCallKVS,
  EXCEPTION,
  INVALID_ARGUMENTS,
  NOT_FOUND,
  REPEAT_REQUEST,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import type { CaptureSource } from '../../platform/audio/capture';
import type { AppLog } from '../collaborators';
import type { ApiCallback, ApiRouter, FrameManager, SdkCallHandler } from '../pageApi/contract';
import { AsrSession } from './asrSession';
import type { AudioSession, AudioSessionSource } from './audioSession';
import type { SpeechAi, SpeechService } from './contract';
import { SpeechEvaluateSession } from './evaluateSession';
import { TtsSession } from './ttsSession';

export interface SpeechServicesSource {
  ai: SpeechAi;
  capture: CaptureSource;
  log: AppLog;
  /** The voice features and AI tool windows of the native frame (Windows). */
  frames: Pick<
    FrameManager,
    | 'startVoiceTranscription'
    | 'stopVoiceTranscription'
    | 'setVoiceAssistListener'
    | 'resetVoiceAssistListener'
    | 'setVoiceAssistIntentFilter'
    | 'callAITools'
  >;
  /** The operating system, as Node names it: the voice features exist only on "win32". */
  platform: string;
  /** The Linux runtime edition, which switches the system's audio source around recognition. */
  isRuntime: boolean;
  /** Starts a system program with an argument list, without a shell and without waiting. */
  runCommand(program: string, args: readonly string[]): void;
  newSessionId(): string;
  /** The folder of the audio trace files; null when the program was started without tracing. */
  traceDir: string | null;
  writeTrace?: AudioSessionSource['writeTrace'];
  /** The most requests of one text-to-speech segment. */
  ttsMaxRequestsPerSegment: number;
}

const PACMD = 'pacmd';
const pacmdArgs = (on: '0' | '1') => ['switch-on-dns-dynamic', 'inteldns_source', on];

function recordOf(argument: unknown): Record<string, unknown> {
  return argument && typeof argument === 'object' && !Array.isArray(argument)
    ? (argument as Record<string, unknown>)
    : {};
}

function hasText(argument: unknown): boolean {
  const text = recordOf(argument).text;
  return typeof text === 'string' && text !== '';
}

export class SpeechServices implements SpeechService {
  private readonly audioSessions_ = new Map<number, AudioSession>();
  private readonly externalRequests_ = new Map<string, number>();
  private readonly ttsSessions_ = new Map<string, TtsSession>();
  private lastIndex_ = 0;
  private readonly sessionSource_: AudioSessionSource;

  constructor(private readonly src: SpeechServicesSource) {
    this.sessionSource_ = {
      ai: src.ai,
      capture: src.capture,
      log: src.log,
      nextIndex: () => ++this.lastIndex_,
      newSessionId: src.newSessionId,
      traceDir: src.traceDir,
      ...(src.writeTrace ? { writeTrace: src.writeTrace } : {}),
      // A session that ends by itself frees its app, unless a stop call did so first.
      stopSession: (index) => {
        if (this.audioSessions_.has(index)) this.stopASR(index);
      },
    };
  }

  initialize(router: Pick<ApiRouter, 'addSDKCallHandler'>): void {
    const add = (
      name: string,
      handler: (appId: string, arg: unknown, cb: ApiCallback) => unknown,
    ) => router.addSDKCallHandler(name, this.withAppId(handler));
    add(apiCallKVS.startASR, (appId, arg, cb) => this.onStartASR(appId, arg, cb));
    add(apiCallKVS.stopASR, (appId) => this.onStopASR(appId));
    add(apiCallKVS.startTTS, (appId, arg, cb) => this.onStartTTS(appId, arg, cb));
    add(apiCallKVS.stopTTS, (appId) => this.stopTTS(appId));
    add(apiCallKVS.startSpeechEvaluate, (appId, arg) => this.onStartSpeechEvaluate(appId, arg));
    add(apiCallKVS.stopSpeechEvaluate, (appId, _arg, cb) => this.onStopSpeechEvaluate(appId, cb));
    if (this.src.platform !== 'win32') return;
    const frames = this.src.frames;
    add(apiCallKVS.startVoiceTranscription, (appId, arg, cb) => {
      if (frames.startVoiceTranscription(appId, arg ?? undefined, cb)) return SUCCEED;
      return NOT_FOUND('Failed to start voice transcription because is running');
    });
    add(apiCallKVS.stopVoiceTranscription, (appId, _arg, cb) => {
      if (!frames.stopVoiceTranscription(appId, cb)) {
        return NOT_FOUND('Failed to stop voice transcription because is running for other appid');
      }
      cb.keep?.();
      return undefined;
    });
    add(apiCallKVS.setVoiceAssistListener, (appId, arg, cb) => {
      cb.keep?.();
      frames.setVoiceAssistListener(appId, arg, cb);
      return undefined;
    });
    add(apiCallKVS.resetVoiceAssistListener, (appId) => {
      frames.resetVoiceAssistListener(appId);
      return SUCCEED;
    });
    add(apiCallKVS.setVoiceAssistIntentFilter, (appId, arg) => {
      if (!Array.isArray(arg) || !arg.every((i) => typeof i === 'string')) {
        return INVALID_ARGUMENTS('string array argument type required.');
      }
      frames.setVoiceAssistIntentFilter(appId, arg as string[]);
      return SUCCEED;
    });
    add(apiCallKVS.callAiTools, (_appId, arg) => {
      if (!arg || typeof arg !== 'object') return EXCEPTION('no ai tool request');
      if (frames.callAITools(arg)) return SUCCEED;
      const type = (arg as { toolsType?: unknown }).toolsType;
      return NOT_FOUND(
        'Failed to call ai tools because listener not found the tool in type:' + String(type),
      );
    });
  }

  /** Starts a recognition and answers its index. */
  startASR(appId: string, argument: unknown, callback: ApiCallback): number {
    if (this.src.isRuntime) this.runPacmd('0');
    const session = new AsrSession(this.sessionSource_, appId, argument, callback);
    const index = session.start();
    this.audioSessions_.set(index, session);
    return index;
  }

  /** Stops a microphone session by its index and frees its app. */
  stopASR(index: number): ApiResult {
    if (this.src.isRuntime) this.runPacmd('1');
    const session = this.audioSessions_.get(index);
    if (!session) {
      return NOT_FOUND('Failed to stop asr because session for index ' + index + ' not found.');
    }
    session.stop();
    this.audioSessions_.delete(index);
    for (const [appId, i] of this.externalRequests_) {
      if (i === index) this.externalRequests_.delete(appId);
    }
    return SUCCEED;
  }

  stopTTS(appId: string): ApiResult {
    const session = this.ttsSessions_.get(appId);
    if (!session) {
      return NOT_FOUND('Failed to stop tts because session not found for appid:' + appId);
    }
    session.stop();
    this.ttsSessions_.delete(appId);
    return SUCCEED;
  }

  stopAll(): void {
    for (const index of [...this.audioSessions_.keys()]) this.stopASR(index);
    for (const appId of [...this.ttsSessions_.keys()]) this.stopTTS(appId);
  }

  private onStartASR(appId: string, argument: unknown, callback: ApiCallback): unknown {
    if (this.externalRequests_.has(appId)) {
      return REPEAT_REQUEST('Repeat asr request from appid: ' + appId);
    }
    callback.keep?.();
    this.externalRequests_.set(appId, this.startASR(appId, argument, callback));
    return undefined;
  }

  private onStopASR(appId: string): ApiResult {
    const index = this.externalRequests_.get(appId);
    if (index === undefined) return NOT_FOUND('ASR Request for appid: ' + appId + ' not found.');
    return this.stopASR(index);
  }

  private onStartTTS(appId: string, argument: unknown, callback: ApiCallback): unknown {
    if (!hasText(argument)) return INVALID_ARGUMENTS('"text" field required.');
    if (this.ttsSessions_.has(appId)) {
      return REPEAT_REQUEST('A tts session is running for appid:' + appId);
    }
    callback.keep?.();
    const session = new TtsSession(
      {
        ai: this.src.ai,
        log: this.src.log,
        newSessionId: this.src.newSessionId,
        maxRequestsPerSegment: this.src.ttsMaxRequestsPerSegment,
        finished: (s) => {
          if (this.ttsSessions_.get(s.appId) === s) this.stopTTS(s.appId);
        },
      },
      appId,
      recordOf(argument),
      callback,
    );
    this.ttsSessions_.set(appId, session);
    session.start();
    return undefined;
  }

  private onStartSpeechEvaluate(appId: string, argument: unknown): ApiResult {
    if (this.externalRequests_.has(appId)) {
      return REPEAT_REQUEST('Repeat speech evaluate request from appid: ' + appId);
    }
    if (!hasText(argument)) return INVALID_ARGUMENTS('"text" field required.');
    const session = new SpeechEvaluateSession(this.sessionSource_, appId, argument);
    const index = session.start();
    this.audioSessions_.set(index, session);
    this.externalRequests_.set(appId, index);
    return SUCCEED;
  }

  private onStopSpeechEvaluate(appId: string, callback: ApiCallback): unknown {
    const index = this.externalRequests_.get(appId);
    if (index === undefined) {
      return NOT_FOUND(
        'Failed to stop speech evaluate because request for appid: ' + appId + ' not found.',
      );
    }
    this.externalRequests_.delete(appId);
    const session = this.audioSessions_.get(index);
    if (!session) {
      return NOT_FOUND(
        'Failed to stop speech evaluate because session for appid: ' + appId + ' not found.',
      );
    }
    callback.keep?.();
    session.updateCallback(callback);
    session.stop();
    this.audioSessions_.delete(index);
    return undefined;
  }

  /** Every speech name needs the caller's app id: a call without one is refused. */
  private withAppId(
    handler: (appId: string, arg: unknown, cb: ApiCallback) => unknown,
  ): SdkCallHandler {
    return (appId, argument, callback) =>
      typeof appId === 'string' && appId !== ''
        ? handler(appId, argument, callback)
        : VALIDATE_CHECK_FAILED('invalid appid');
  }

  private runPacmd(on: '0' | '1'): void {
    this.src.log.vlog('[speech] ' + PACMD + ' ' + pacmdArgs(on).join(' '));
    try {
      this.src.runCommand(PACMD, pacmdArgs(on));
    } catch (err) {
      this.src.log.elog('[speech] ' + PACMD + ' could not be started', err);
    }
  }
}
