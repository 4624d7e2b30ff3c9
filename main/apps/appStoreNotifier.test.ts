/*
 * Drives the notifier with hand-made parts: a callback that records its calls, a plain object as
 * the app node, and an array that collects registered observers. Each case sets a callback, fires
 * the observer methods directly and compares what the callback recorded. The order matters, since
 * an event fired before a callback is set reaches nobody.
 */
import { describe, expect, it } from 'vitest';
import type { ApiCallback } from '../pageApi/contract';
import { AppStoreNotifier, type StoreEventNode } from './appStoreNotifier';
import type { AppsObserver } from './contract';

function listener(empty = false) {
  const calls: unknown[][] = [];
  let released = 0;
  const cb: ApiCallback = {
    call: (final, result) => void calls.push([final, result]),
    release: () => void released++,
    isEmpty: () => empty,
  };
  return { cb, calls, released: () => released };
}

/**
 * The capital G in two getters follows `StoreEventNode`; the type check rejects the object without
 * them.
 */
const node = (state: string, progress = 40): StoreEventNode => ({
  getAppId: () => 'a1',
  getState: () => state,
  getProgress: () => progress,
  getDownloadSpeed: () => 10,
  GetDownloadSize: () => 20,
  GetDownloadTotalSize: () => 30,
});

function notifier() {
  const observers: AppsObserver[] = [];
  // The second constructor argument is left out, so the default `nodeOf` passes these plain nodes
  // through unchanged.
  const n = new AppStoreNotifier({ addObserver: (o) => void observers.push(o) });
  return { n, observers };
}

describe('the app store notifier', () => {
  it.each([
    ['download_started', 'app_download'],
    ['download_running', 'app_download'],
    ['download_failed', 'app_download'],
    ['download_finished', 'app_download'],
    ['verify_started', 'app_verify'],
    ['verify_failed', 'app_verify'],
    ['unzip_running', 'app_install'],
    ['unzip_finished', 'app_install'],
    ['normal', 'app_install'],
    ['shell', 'null'],
    ['null', 'null'],
  ])('an install event in state %s is sent as %s, not final', (state, action) => {
    const { n } = notifier();
    const l = listener();
    n.setStoreCallback(l.cb);
    n.onAppInstallProgress(node(state));
    // The exact list also proves that one event makes one call. 'shell' has no entry in the state
    // table, so its action falls back to 'null' while the state itself is still sent.
    expect(l.calls).toEqual([
      [
        false,
        {
          action,
          id: 'a1',
          state,
          progress: 40,
          download_speed: 10,
          download_size: 20,
          total_size: 30,
        },
      ],
    ]);
  });

  it('sends nothing without a listener or to an empty one, and registers once', () => {
    const { n, observers } = notifier();
    n.onAppInstallComplete(node('normal'));
    n.onAppRemoved('a1');
    expect(observers).toHaveLength(0);
    const gone = listener(true);
    n.setStoreCallback(gone.cb);
    n.onAppInstallFailed(node('verify_failed'));
    n.onAppRemoved('a1');
    expect(gone.calls).toEqual([]);
    n.setStoreCallback(listener().cb);
    // Registration happens once, at the first non-null callback. A second `addObserver` would
    // deliver each event twice.
    expect(observers).toEqual([n]);
  });

  it('a second listener releases the first; only it hears the removal', () => {
    const { n } = notifier();
    const first = listener();
    const second = listener();
    n.setStoreCallback(first.cb);
    n.setStoreCallback(second.cb);
    n.onAppRemoved('a1');
    expect([first.released(), first.calls, second.calls]).toEqual([
      1,
      [],
      [[false, { action: 'app_removed', id: 'a1', state: 'null' }]],
    ]);
  });
});
