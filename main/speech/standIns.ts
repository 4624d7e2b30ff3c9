// The AI service of the speech sessions where the program has none (test editions): every
// request fails, so a session ends with its failure and frees its app.
import { EXCEPTION } from '../../shared/common/pageApiVocabulary';
import type { SpeechAi } from './contract';

const unavailable = async () => EXCEPTION('the AI service is not available');

export const unavailableSpeechAi: SpeechAi = {
  speechToText: unavailable,
  speechToTextV2: unavailable,
  speechEvaluate: unavailable,
  textToSpeechV2: unavailable,
};
