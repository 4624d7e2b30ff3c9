// The media gate of a view whose pages may start media only after the user's own gesture. The
// browser lets every page play without one; the gate, put into each document of such a view before
// the page's scripts, refuses `play()` with the error the browser itself gives (a rejected promise,
// "NotAllowedError") and pauses an element that starts by itself (the `autoplay` attribute) until the
// document has had a user gesture. The document's own activation state decides, so a click in the
// page, or in a frame inside it, opens the gate for good.

/** The gate's source for one document. */
export function mediaGateSource(): string {
  return `(${mediaGate.toString()})();`;
}

/**
 * An expression that is true in the frame of that (unguessable) name and in every frame inside it:
 * some ancestor, or the document itself, is its parent's child of that name. A parent of another
 * site answers only for its children's names, and throws for any other property.
 */
export function inNamedFrame(name: string): string {
  const n = JSON.stringify(name);
  return (
    `(function () { for (var w = window; w.parent !== w; w = w.parent) ` +
    `{ try { if (w.parent[${n}] === w) return true; } catch (e) {} } return false; })()`
  );
}

// Runs in the page: nothing from outside its body.
function mediaGate(): void {
  const Media = (globalThis as any).HTMLMediaElement as typeof HTMLMediaElement | undefined;
  if (typeof Media !== 'function') return;
  const proto = Media.prototype;
  const realPlay = proto.play;
  const active = () => {
    const u = (navigator as any).userActivation;
    return !!u && u.hasBeenActive === true;
  };
  Object.defineProperty(proto, 'play', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function (this: HTMLMediaElement) {
      if (active()) return realPlay.call(this);
      return Promise.reject(
        new DOMException(
          "play() failed because the user didn't interact with the document first.",
          'NotAllowedError',
        ),
      );
    },
  });
  const hold = (e: Event) => {
    const el = e.target;
    if (!active() && el instanceof Media) el.pause();
  };
  // `play` does not bubble; a listener of the capture phase hears it for every element of the
  // document, before the page's own.
  window.addEventListener('play', hold, true);
  // An element outside the document (`new Audio()`) starts by itself too, and its events never
  // reach the window: one told to start by itself is held by a listener of its own.
  const held = new WeakSet<object>();
  const guard = (el: unknown) => {
    if (!(el instanceof Media) || held.has(el)) return;
    held.add(el);
    el.addEventListener('play', hold);
  };
  const autoplay = Object.getOwnPropertyDescriptor(proto, 'autoplay');
  if (autoplay && autoplay.set) {
    const set = autoplay.set;
    Object.defineProperty(proto, 'autoplay', {
      ...autoplay,
      set(this: HTMLMediaElement, on: boolean) {
        if (on) guard(this);
        set.call(this, on);
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (String(name).toLowerCase() === 'autoplay') guard(this);
    return setAttribute.call(this, name, value);
  };
}
