// The sign-in rule chain's predicates, the window size and scale, the host marker and the
// Base64 JSON reader, shared by the sign-in screens, the header and the desktop.
import { reactive } from 'vue';
import { pageSDK } from '../pageServices';

/** The `data` of the last login reply that named several accounts, for the account choice. */
export const multiAccountReply: Record<string, any> = reactive({});

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

/** True unless a fresh profile from the server has all six fields the desktop needs. */
export async function isProfileIncomplete(): Promise<boolean> {
  try {
    const reply = await pageSDK().ipcManager.account.getProfileInfo(true);
    if (reply.errorCode !== 0) return true;
    const d = reply.data ?? {};
    return ![d.name, d.motto, d.province?.id, d.city?.id, d.grade?.stage?.id, d.grade?.id].every(
      present,
    );
  } catch {
    return true;
  }
}

/** A phone number is still to be bound, except for accounts of a school (type 3). */
export function needBindMobile(info: Record<string, any> | null | undefined): boolean {
  return info?.mobile_bind_status !== 1 && info?.account_type !== 3;
}

export interface WindowSize {
  windowWidth: number;
  windowHeight: number;
}

/** The desktop window's size (the primary display's work area); nothing when it is not known. */
export async function getWindowSize(): Promise<WindowSize | undefined> {
  const reply = await pageSDK().ipcManager.system.getDesktopWindowOptions();
  const data = reply?.data;
  if (!data) return undefined;
  return { windowWidth: Number(data.width), windowHeight: Number(data.height) };
}

/** The scale of a window of that size against the design size of its shape. */
export function scaleOf(width: number, height: number): number {
  const tall = width / height <= 1.6;
  const [dw, dh] = tall ? [2160, 1440] : [1920, 1080];
  return Math.min(width / dw, height / dh);
}

/** The window's scale; 1 when its size is not known. */
export async function getWindowScale(): Promise<number> {
  const size = await getWindowSize();
  if (!size || !(size.windowWidth > 0) || !(size.windowHeight > 0)) return 1;
  return scaleOf(size.windowWidth, size.windowHeight);
}

/** The page runs in a host that signs the user in by itself. */
export function isQuarnAgent(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return userAgent.toLowerCase().includes('quarn');
}

/** The JSON record held as Base64 of UTF-8 text; an empty record when it is not. */
export function parseBase64Data(text: string): Record<string, any> {
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch (err) {
    pageSDK().logger.elog('parseBase64Data Error', err);
    return {};
  }
}
