// The cloud AI service as the rest of the program uses it: one method per operation of the AI
// server, each taking the calling app's id and the operation's argument record and answering the
// server's reply record (or the refusal, or the failure). Other folders import the AI service
// only through this file.

export const AI_OPERATIONS = [
  'textTranslate',
  'textToSpeech',
  'textToSpeechV2',
  'speechToText',
  'speechToTextV2',
  'speechEvaluate',
  'imageTranslate',
  'compositionCorrection',
  'compositionCorrectionV2',
  'cloudAnswerQuery',
  'examPaperRecognize',
  'opticalCharRecognize',
  'langDetect',
] as const;

export type AiOperation = (typeof AI_OPERATIONS)[number];

/** The AI server's reply with its fields decoded, or a refusal or failure record. */
export interface AiReply {
  errCode: number;
  errMsg: string;
  /** The argument's `sessionUuid`, else its `requestId`, else its `traceId`. */
  sessionId?: unknown;
  [field: string]: unknown;
}

/**
 * Who asks: a web page (its local paths and addresses are held to what its app may reach), a
 * native app over the local RPC service, or the platform's own parts (speech sessions, AI tools).
 */
export type AiCaller = 'page' | 'native' | 'platform';

export type AiOperationCall = (
  appId: string | undefined,
  argument: unknown,
  caller?: AiCaller,
) => Promise<AiReply>;

export type AiService = { readonly [K in AiOperation]: AiOperationCall };
