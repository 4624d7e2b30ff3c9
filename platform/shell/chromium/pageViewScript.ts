// Running the main process's code in a view's document: a function's source with its arguments
// as values (a promise awaited, the value back as JSON values), and the print dialog.
import type { PrintResult } from '../types';

/** What a frame of either browser client offers for this. */
interface EvaluatingFrame {
  evaluate(fn: (arg: any) => unknown, arg: any): Promise<unknown>;
}

/** The declaration a function or an expression gives `Runtime.callFunctionOn`. */
export function functionSource(fn: string | ((...args: any[]) => unknown)): string {
  return typeof fn === 'string' ? `function () { return (${fn}); }` : fn.toString();
}

export async function frameScript<R>(
  frame: EvaluatingFrame | null,
  fn: string | ((...args: any[]) => R),
  args: readonly unknown[],
): Promise<Awaited<R>> {
  if (!frame) throw new Error('the view has no document');
  const value = await frame.evaluate(
    ([src, a]: [string, unknown[]]) =>
      Promise.resolve((0, eval)(`(${src})`)).then((f: (...x: unknown[]) => unknown) => f(...a)),
    [functionSource(fn), [...args]],
  );
  return (value ?? null) as Awaited<R>;
}

export async function framePrint(frame: EvaluatingFrame | null): Promise<PrintResult> {
  if (!frame) return { ok: false, error: 'the view has no page' };
  try {
    await frame.evaluate(() => void setTimeout(() => window.print(), 0), undefined);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
