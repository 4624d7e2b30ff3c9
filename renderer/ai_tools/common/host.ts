// The page API as the AI tool pages reach it: the functions the page API script puts on the page.
export type HostResult = Record<string, unknown> & { errCode?: number };
export type HostCallback = (result: HostResult) => void;
type HostFunction = (argument: unknown, callback: (result: unknown) => void) => void;

/** Calls "voq.name" or "voq_private.name"; a missing function or a throw answers nothing. */
export function callHost(name: string, argument: unknown): Promise<HostResult | undefined> {
  return callHostRaw(name, argument).then((r) =>
    r && typeof r === 'object' ? (r as HostResult) : undefined,
  );
}

/** The same, handing back whatever the host answers (a command may answer a text). */
export function callHostRaw(name: string, argument: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const [space, fn] = name.split('.');
    const api = (globalThis as Record<string, unknown>)[space ?? ''] as
      Record<string, HostFunction> | undefined;
    const f = api?.[fn ?? ''];
    if (typeof f !== 'function') return resolve(undefined);
    try {
      f.call(api, argument, (r: unknown) => resolve(r));
    } catch {
      resolve(undefined);
    }
  });
}
