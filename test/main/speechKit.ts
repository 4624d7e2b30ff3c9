// The speech services' collaborators for tests: an AI service whose replies the test gives one by
// one and in any order, a callback that records what it got, a scripted capture source, and a
// services source built from them.
import { ScriptedCaptureSource } from '../../platform/audio/testing/scriptedCapture';
import type { ApiCallback, SdkCallHandler } from '../../main/pageApi/contract';
import type { AiReply, SpeechAi } from '../../main/speech/contract';
import { SpeechServices, type SpeechServicesSource } from '../../main/speech/speechServices';
import { quietLog } from './pageApiKit';

export type SpeechOp = keyof SpeechAi;

export interface PendingRequest {
  op: SpeechOp;
  appId: string;
  argument: Record<string, unknown>;
  /** Answers the request. */
  reply(fields?: Partial<AiReply>): Promise<void>;
  fail(err: Error): Promise<void>;
  answered: boolean;
}

/** Lets every callback of settled promises run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export class FakeSpeechAi implements SpeechAi {
  readonly requests: PendingRequest[] = [];
  /** Answers every request at once with the reply this gives; unset: the test answers. */
  auto: ((r: PendingRequest) => Partial<AiReply>) | null = null;

  speechToText(appId: string, argument: Record<string, unknown>): Promise<AiReply> {
    return this.request('speechToText', appId, argument);
  }
  speechToTextV2(appId: string, argument: Record<string, unknown>): Promise<AiReply> {
    return this.request('speechToTextV2', appId, argument);
  }
  speechEvaluate(appId: string, argument: Record<string, unknown>): Promise<AiReply> {
    return this.request('speechEvaluate', appId, argument);
  }
  textToSpeechV2(appId: string, argument: Record<string, unknown>): Promise<AiReply> {
    return this.request('textToSpeechV2', appId, argument);
  }

  /** The requests not answered yet. */
  get open(): PendingRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  private request(op: SpeechOp, appId: string, argument: Record<string, unknown>) {
    return new Promise<AiReply>((resolve, reject) => {
      const r: PendingRequest = {
        op,
        appId,
        argument: { ...argument },
        answered: false,
        reply: async (fields = {}) => {
          r.answered = true;
          resolve({ errCode: 0, errMsg: 'Ok', ...fields });
          await settle();
        },
        fail: async (err) => {
          r.answered = true;
          reject(err);
          await settle();
        },
      };
      this.requests.push(r);
      if (this.auto) {
        const fields = this.auto(r);
        r.answered = true;
        resolve({ errCode: 0, errMsg: 'Ok', ...fields });
      }
    });
  }
}

export interface Delivery {
  isFinal: boolean;
  result: Record<string, unknown>;
}

export class RecordingCallback implements ApiCallback {
  readonly calls: Delivery[] = [];
  released = 0;
  kept = false;

  call(isFinal: boolean, result: unknown): void {
    this.calls.push({ isFinal, result: result as Record<string, unknown> });
  }
  release(): void {
    this.released++;
  }
  isEmpty(): boolean {
    return false;
  }
  keep(): void {
    this.kept = true;
  }

  get results(): Record<string, unknown>[] {
    return this.calls.map((c) => c.result);
  }
  get finals(): Delivery[] {
    return this.calls.filter((c) => c.isFinal);
  }
  /** Nothing more will come: a final result or a release. */
  get closed(): boolean {
    return this.released > 0 || this.finals.length > 0;
  }
}

/** A chunk of `n` bytes, all `value`. */
export const chunk = (value: number, n = 6400) => Buffer.alloc(n, value);

export interface SpeechWorld {
  ai: FakeSpeechAi;
  capture: ScriptedCaptureSource;
  commands: { program: string; args: readonly string[] }[];
  source: SpeechServicesSource;
}

export function speechWorld(
  o: Partial<SpeechServicesSource> & { onQuit?: readonly Buffer[] | 'hold' } = {},
): SpeechWorld {
  const { onQuit, ...rest } = o;
  const ai = new FakeSpeechAi();
  const capture = new ScriptedCaptureSource(onQuit ? { onQuit } : {});
  const commands: SpeechWorld['commands'] = [];
  let ids = 0;
  const source: SpeechServicesSource = {
    ai,
    capture,
    log: quietLog,
    frames: {
      startVoiceTranscription: () => false,
      stopVoiceTranscription: () => false,
      setVoiceAssistListener() {},
      resetVoiceAssistListener() {},
      setVoiceAssistIntentFilter() {},
      callAITools: () => false,
    },
    platform: 'linux',
    isRuntime: false,
    runCommand: (program, args) => void commands.push({ program, args }),
    newSessionId: () => `session-${++ids}`,
    traceDir: null,
    ttsMaxRequestsPerSegment: 1000,
    ...rest,
  };
  return { ai, capture, commands, source };
}

/** The speech services of a world, their handlers by name, and a call of one with its callback. */
export function speechServices(o: Parameters<typeof speechWorld>[0] = {}) {
  const w = speechWorld(o);
  const speech = new SpeechServices(w.source);
  const handlers = new Map<string, SdkCallHandler>();
  speech.initialize({ addSDKCallHandler: (name, h) => void handlers.set(name, h) });
  const call = (name: string, appId: string | undefined, arg?: unknown) => {
    const cb = new RecordingCallback();
    const handler = handlers.get('voq.' + name);
    if (!handler) throw new Error('no handler for ' + name);
    return { cb, answer: handler(appId, arg, cb, { via: 'page', loginView: false }) as unknown };
  };
  return { ...w, speech, handlers, call };
}
