// The values the AI server takes and answers, as sent or read: languages, audio formats, voices,
// recognition and evaluation modes and states, essay-correction versions and data types, OCR
// writing types, and the AI tools with their data types. Shared by the main process and the AI
// tool pages.

/** The AI server's app ids of product and developer builds (each has its secret as a setting). */
export const AI_APP_ID = '100331';
export const AI_APP_ID_DEVELOP = '100291';

export const AISLangType = Object.freeze({
  lang_auto: 'auto',
  lang_zh: 'zh',
  lang_en: 'en',
  lang_ja: 'ja',
  lang_ko: 'ko',
  lang_de: 'de',
  lang_fr: 'fr',
  lang_es: 'es',
  lang_it: 'it',
  lang_tr: 'tr',
  lang_ru: 'ru',
  lang_pt: 'pt',
  lang_vi: 'vi',
  lang_id: 'id',
  lang_ms: 'ms',
  lang_th: 'th',
} as const);

export const AISAudioFormat = Object.freeze({
  af_pcm: 146,
  af_mp3: 83886080,
  af_speex: 16779154,
  af_aac: 100663296,
  af_silk: 67108892,
} as const);

export const AISVoiceType = Object.freeze({
  vt_male: 'male',
  vt_female: 'female',
  vt_child: 'f007',
} as const);

export const AISSpeechToTextMode = Object.freeze({ sttm_bvad: 'bvad' } as const);

export const AISSpeechToTextRS = Object.freeze({
  sttrs_unknown: 0,
  sttrs_running: 1,
  sttrs_finshed: 2,
} as const);

export const AISSTTEncodeType = Object.freeze({ sttet_pcm: 1 } as const);

export const AISStartASRMode = Object.freeze({ asrm_auto: 'auto', asrm_manual: 'manual' } as const);

export const AISSpeechEvaluateMode = Object.freeze({
  sem_sent_recite: 'sentence_recite',
  sem_sent_follow: 'sentence_follow',
  sem_word_recite: 'word_recite',
  sem_word_follow: 'word_follow',
} as const);

export const AISSpeechEvaluatePosBits = Object.freeze({
  sepb_start: 1,
  sepb_continue: 2,
  sepb_over: 4,
  sepb_nonflow: 7,
} as const);

export const AISSpeechEvaluateStatus = Object.freeze({
  ses_unknown: 0,
  ses_running: 1,
  ses_finished: 2,
} as const);

export const AISCompositionCorrectionVersion = Object.freeze({
  ccv_v1: 'v1',
  ccv_v2: 'v2',
} as const);

export const AISCCDataType = Object.freeze({ ccdt_text: 0, ccdt_image: 1 } as const);

export const AISOCRWriteType = Object.freeze({
  ocrwt_print: 'print',
  ocrwt_hand: 'hand',
  ocrwt_english: 'english',
  ocrwt_fast: 'fast',
  ocrwt_scene: 'scene',
  ocrwt_english_paper: 'english-paper',
  ocrwt_chinese_paper: 'chinese-paper',
} as const);

export const AISAiToolType = Object.freeze({
  aitt_asr: 'asr',
  aitt_ocr: 'ocr',
  aitt_tts: 'tts',
  aitt_ecc: 'ecc',
  aitt_eoe: 'eoe',
  aitt_mt: 'mt',
} as const);

export const AISAiToolDataType = Object.freeze({
  aitdt_text: 'text',
  aitdt_image: 'image',
} as const);
