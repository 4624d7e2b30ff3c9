// Speech as the rest of the program uses it: the speech services that serve the page API's speech
// names, and what they need of the cloud AI service. Other folders import speech only through
// this file.
import type { ApiRouter } from '../pageApi/contract';

/** A reply of the AI server: its own `errCode` and `errMsg`, the operation's fields, `sessionId`. */
export interface AiReply {
  errCode: number;
  errMsg: string;
  [field: string]: unknown;
}

/**
 * The AI service's streamed speech operations, each (caller's app id, argument record) to the
 * reply. A failed request answers an `EXCEPTION` record; none rejects.
 */
export interface SpeechAi {
  /** "stt": one chunk of a recognition in automatic mode. */
  speechToText(appId: string, argument: Record<string, unknown>): Promise<AiReply>;
  /** "tongchuan": one chunk of a recognition in manual mode. */
  speechToTextV2(appId: string, argument: Record<string, unknown>): Promise<AiReply>;
  /** "speechEvaluateV2": one chunk of a spoken-English evaluation. */
  speechEvaluate(appId: string, argument: Record<string, unknown>): Promise<AiReply>;
  /** "ttsStream": one piece of synthesised audio. */
  textToSpeechV2(appId: string, argument: Record<string, unknown>): Promise<AiReply>;
}

export interface SpeechService {
  /** Registers the speech names with the router (its second step). */
  initialize(router: Pick<ApiRouter, 'addSDKCallHandler'>): void;
  /** Stops every running session (the program's disposal). */
  stopAll(): void;
}
