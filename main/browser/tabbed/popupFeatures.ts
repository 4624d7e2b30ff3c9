// The window features of a page's new-window request, read once for both window classes: whether
// it asks for a popup, and the popup's size kept inside the work area.
import type { Rect } from '../../../platform/shell/types';

/** The default popup size, and the smallest a popup is made. */
export const POPUP_DEFAULT_SIZE = 600;
export const POPUP_MIN_SIZE = 100;

/** "a=1,b , c=x" as a record of lower-case keys; a key without a value is "". */
export function parseFeatures(features: string | undefined | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(features ?? '').split(',')) {
    const eq = part.indexOf('=');
    const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (!key) continue;
    out.set(key, eq < 0 ? '' : part.slice(eq + 1).trim());
  }
  return out;
}

/** A feature value counts as true when it is absent of a value, "yes", "true" or a non-zero number. */
function isTrueValue(value: string): boolean {
  const v = value.toLowerCase();
  if (v === '' || v === 'yes' || v === 'true') return true;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

/** The request asks for a popup: its features hold "popup" with a true value. */
export function wantsPopup(features: string | undefined | null): boolean {
  const value = parseFeatures(features).get('popup');
  return value !== undefined && isTrueValue(value);
}

function positive(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The popup's window size: the features' width or 600; the features' height plus the head bar,
 * or 600 when the features give no height. Both stay between the minimum and the work area.
 */
export function popupSizeOf(
  features: string | undefined | null,
  headBarHeight: number,
  workArea: Pick<Rect, 'width' | 'height'> | null,
): { width: number; height: number } {
  const f = parseFeatures(features);
  const w = positive(f.get('width'));
  const h = positive(f.get('height'));
  const clamp = (n: number, max: number | undefined) =>
    Math.max(POPUP_MIN_SIZE, max && max > 0 ? Math.min(n, max) : n);
  return {
    width: clamp(w ?? POPUP_DEFAULT_SIZE, workArea?.width),
    height: clamp(h !== undefined ? h + headBarHeight : POPUP_DEFAULT_SIZE, workArea?.height),
  };
}
