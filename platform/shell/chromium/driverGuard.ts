// The browser driver takes a crash of any frame's process (a view's, say) for the whole page's:
// it detaches every frame of the page but goes on handling the events of the processes that are
// still alive (the host page's, until the shell has closed it). For a frame below the top one it
// then fails to find the frame's protocol session and throws "Frame has been detached" inside its
// own event dispatch, as a rejection that no caller of the driver holds. Such an event belongs to a
// frame that is gone for the driver, so it is taken as stale, which is what the driver does with
// the events of frames it has already forgotten.
import { createRequire } from 'node:module';
import type { ShellLog } from '../types';

type StaleCheck = (this: unknown, frameId: string) => boolean;
interface FrameSessionProto {
  _eventBelongsToStaleFrame?: StaleCheck & { voqGuarded?: true };
}
interface ServerPage {
  delegate?: { _sessions?: Map<string, object> };
}

let installed = false;

/** Installs the guard once per process; without the driver internals it expects it does nothing. */
export function guardDriverFrameEvents(log: ShellLog): void {
  if (installed) return;
  installed = true;
  let pageProto: { _didCrash?: (this: ServerPage, ...a: unknown[]) => unknown } | undefined;
  try {
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server?: { Page?: { prototype: typeof pageProto } };
    };
    pageProto = core.server?.Page?.prototype;
  } catch {
    pageProto = undefined;
  }
  const didCrash = pageProto?._didCrash;
  if (!pageProto || typeof didCrash !== 'function') {
    log('info', '[shell] the driver guard for crashed pages does not apply to this driver');
    return;
  }
  pageProto._didCrash = function (this: ServerPage, ...args: unknown[]) {
    for (const session of this.delegate?._sessions?.values() ?? []) guardSession(session, log);
    return didCrash.apply(this, args);
  };
}

function guardSession(session: object, log: ShellLog): void {
  const proto = Object.getPrototypeOf(session) as FrameSessionProto | null;
  const check = proto?._eventBelongsToStaleFrame;
  if (!proto || typeof check !== 'function' || check.voqGuarded) return;
  const guarded: StaleCheck & { voqGuarded?: true } = function (this: unknown, frameId) {
    try {
      return check.call(this, frameId);
    } catch (err) {
      log('info', `[shell] an event of a detached frame was dropped: ${(err as Error).message}`);
      return true;
    }
  };
  guarded.voqGuarded = true;
  proto._eventBelongsToStaleFrame = guarded;
}
