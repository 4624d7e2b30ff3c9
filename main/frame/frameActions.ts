// The native frame's vocabulary: the action names of its messages, the states of the voice
// assistant and of voice transcription, the sources of a tool page's data, and the record each
// message's handler fills in for the manager.

/** The action names of the add-on's messages. */
export const frameAction = Object.freeze({
  OpenAITools: 'open_ai_tools',
  VoiceAssistStart: 'on_voice_assist_start',
  VoiceAssistStop: 'on_voice_assist_stop',
  VoiceAssistRestart: 'on_voice_assist_restart',
  VoiceAssistShow: 'on_voice_assist_show',
  VoiceAssistHide: 'on_voice_assist_hide',
  VoiceAssistAnswer: 'on_voice_assist_answer',
  VoiceTransStart: 'on_voice_trans_start',
  VoiceTransStop: 'on_voice_trans_stop',
  VoiceTransPause: 'on_voice_trans_pause',
  VoiceTransResume: 'on_voice_trans_resume',
  FormulaEditorClosed: 'on_formula_editor_closed',
  OstrelReport: 'ostrel_report',
} as const);

export const voiceAssistState = Object.freeze({ Start: 'start', Stop: 'stop' } as const);
export type VoiceAssistState = (typeof voiceAssistState)[keyof typeof voiceAssistState];

export const voiceTranscriptionState = Object.freeze({
  Start: 'start',
  Stop: 'stop',
  Pause: 'pause',
  Resume: 'resume',
} as const);
export type VoiceTranscriptionState =
  (typeof voiceTranscriptionState)[keyof typeof voiceTranscriptionState];

export const aitoolsDataSource = Object.freeze({
  clipboard: 'clipboard',
  custom: 'custom',
} as const);

/** One add-on message: its action and its fields. */
export type FrameMessage = Record<string, unknown> & { action?: unknown };

/** What a handler tells the manager about one message: done, and after how long. */
export interface FrameResult {
  finished: boolean;
  /** Milliseconds; 0 for none. */
  delay: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
