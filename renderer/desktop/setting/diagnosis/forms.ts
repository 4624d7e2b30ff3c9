// The checks of the diagnosis page's prompts.
export { isHttpProxyAddress } from '../../../../shared/common/proxyAddress';

export type CacheLevelResult = { ok: true; level: number } | { ok: false; message: string };

const LEADING_INTEGER = /^\s*(-?\d+)/;

/**
 * Reads a cache level once, as the whole number at the start of the text ("2a" is 2), and checks
 * that same number against 0 and the maximum; text without a leading whole number is refused.
 */
export function parseCacheLevel(text: unknown, max: number): CacheLevelResult {
  const m = typeof text === 'string' ? LEADING_INTEGER.exec(text) : null;
  if (!m) return { ok: false, message: '输入有误' };
  // "-0" is 0.
  const level = Number(m[1]) || 0;
  if (level < 0) return { ok: false, message: '不能小于0' };
  // Also refuses every level while the maximum is not known.
  if (!(level <= max)) return { ok: false, message: '超过了最大设置区间' };
  return { ok: true, level };
}
