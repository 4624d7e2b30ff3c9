// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { cssUrl, realBackground, realImg } from './directives';

// Off-screen images whose loads the test finishes, in any order.
class FakeImage {
  /**
   * Loads not yet finished, keyed by address. Setting `src` registers the image here, and a second
   * load of the same address would replace the first entry.
   */
  static pending = new Map<string, FakeImage>();
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  complete = false;
  set src(url: string) {
    FakeImage.pending.set(url, this);
  }
  /**
   * Ends one load by hand. An address that was never requested has no entry, so the next lines
   * throw; a call therefore also proves that the directive started the load.
   */
  static finish(url: string, ok: boolean) {
    const img = FakeImage.pending.get(url)!;
    FakeImage.pending.delete(url);
    // Set before the handler runs, because `preloadImage` resolves with `img.complete` from inside
    // `onload`.
    img.complete = ok;
    if (ok) img.onload?.();
    else img.onerror?.();
  }
}

/**
 * A zero timeout fires after all queued promise callbacks, so the `then` that applies the image
 * has run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function picture(directive: typeof realImg, initial: string) {
  const url = ref(initial);
  const wrapper = mount(
    defineComponent({
      // Reading `url.value` in the render makes a change re-render and run the `updated` hook. The
      // `src` here is the same in each render, so Vue's patch leaves an applied image in place.
      setup: () => () =>
        withDirectives(h('img', { src: 'placeholder.png', 'data-url': url.value }), [
          [directive, url.value],
        ]),
    }),
  );
  const el = wrapper.element as HTMLImageElement;
  return { url, el };
}

beforeEach(() => {
  FakeImage.pending.clear();
  vi.stubGlobal('Image', FakeImage);
});
afterEach(() => vi.unstubAllGlobals());

describe('real-img', () => {
  it('shows an image only once it has loaded, and keeps the placeholder when it fails', async () => {
    const { url, el } = picture(realImg, 'a.png');
    expect(el.getAttribute('src')).toBe('placeholder.png');
    FakeImage.finish('a.png', true);
    await flush();
    expect(el.getAttribute('src')).toBe('a.png');
    url.value = 'broken.png';
    await nextTick();
    FakeImage.finish('broken.png', false);
    await flush();
    expect(el.getAttribute('src')).toBe('a.png');
  });

  it('never lets a late load replace a newer image', async () => {
    const { url, el } = picture(realImg, 'old.png');
    url.value = 'new.png';
    await nextTick();
    // The newer load ends first and is applied; the older one then holds an outdated ticket and is
    // dropped.
    FakeImage.finish('new.png', true);
    FakeImage.finish('old.png', true);
    await flush();
    expect(el.getAttribute('src')).toBe('new.png');
    // An empty value loads nothing and also retires the load still under way.
    url.value = 'slow.png';
    await nextTick();
    url.value = '';
    await nextTick();
    FakeImage.finish('slow.png', true);
    await flush();
    expect(el.getAttribute('src')).toBe('new.png');
    // Nothing is left waiting, so the empty value started no load of its own.
    expect(FakeImage.pending.size).toBe(0);
  });
});

describe('real-background', () => {
  it('sets the loaded image as the background, escaped for CSS', async () => {
    const tricky = 'https://x.test/a".png';
    const { el } = picture(realBackground, tricky);
    FakeImage.finish(tricky, true);
    await flush();
    expect(el.style.backgroundImage).toContain('x.test/a');
    expect(el.getAttribute('src')).toBe('placeholder.png');
  });

  it.each([
    ['https://x.test/a.png', 'url("https://x.test/a.png")'],
    ['a"b', 'url("a\\"b")'],
    ['a\\b', 'url("a\\\\b")'],
    ['a")\nb', 'url("a\\")\\a b")'],
    ['a);background:red', 'url("a);background:red")'],
  ])('cssUrl(%j) is %s', (url, css) => {
    expect(cssUrl(url)).toBe(css);
  });
});
