// The platform's AI tools in the document editors' tools menus, and the essay evaluation of the
// sheet editor: each sends what is selected to the AI tool window through the page API, without
// waiting for an answer (the platform serves the call only where it has the tool windows).
import { callPageApi, getSelectionContent, type DocEnv } from './page';

export interface AiToolEntry {
  type: string;
  text: string;
  shown: boolean;
}

/** The AI tools in menu order. */
export const AI_TOOLS: readonly AiToolEntry[] = [
  { type: 'asr', text: '语音识别转录', shown: false },
  { type: 'ocr', text: '图像识别', shown: true },
  { type: 'tts', text: '文字转语音', shown: true },
  { type: 'eoe', text: '英文口语评测', shown: true },
  { type: 'ecc', text: '英文作文批改', shown: true },
  { type: 'mt', text: '快速翻译', shown: true },
];

const TEXT_TOOLS = new Set(['tts', 'eoe', 'ecc', 'mt']);

/** Runs one AI tool on the selection. */
export async function AiTool(env: DocEnv, toolsType: string): Promise<void> {
  let dataType = '';
  let data: string | null = '';
  if (toolsType === 'ocr') {
    dataType = 'image';
    const src = getSelectionContent(env, 'image');
    data = src ? await env.imageToPng(src) : '';
  } else if (TEXT_TOOLS.has(toolsType)) {
    dataType = 'text';
    data = getSelectionContent(env, 'text');
  }
  callPageApi(env, 'callAiTools', { toolsType, dataType, data });
}

/** The essay evaluation of a sheet's cell text. */
export function evaluateEssay(env: DocEnv, text: string): void {
  callPageApi(env, 'callAiTools', { toolsType: 'ecc', dataType: 'text', data: text });
}
