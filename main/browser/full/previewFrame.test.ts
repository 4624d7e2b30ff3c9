/*
 * Drives the preview manager and the frame windows over the class and fake collaborators that
 * browserKit supplies. A test opens windows through the manager, waits where the view or a removal
 * comes from a later window event, then reads the manager's list, the window bounds or the
 * recorded menus. previewKit builds a fresh manager per test, so a remembered position cannot leak
 * from one test into the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initialize as initializeStrings } from '../../../shared/common/strings';
import { until } from '../../../platform/shell/testing/harness';
import { browserKit } from '../../../test/main/browserKit';
import { PreviewFrameManager, type PreviewMenus } from './previewFrame';

const DOC = 'https://docs.voqdesk.example/r/1';

// The expected labels further down are literal texts, while showContextMenu takes its labels from
// Strings, so the strings are set up before the tests run.
beforeAll(() => initializeStrings());

function previewKit() {
  const kit = browserKit({ appOrigins: { reader: ['https://docs.voqdesk.example'] } });
  const menus: PreviewMenus & { shown: string[][] } = {
    shown: [],
    // Keeps the labels of one popup as one inner array, so the outer length counts how often a
    // menu was shown.
    popup: (items) => void menus.shown.push(items.map((i) => i.label)),
    copyText: vi.fn(),
    copyImageAt: vi.fn(),
    downloadURL: vi.fn(),
  };
  const manager = new PreviewFrameManager(kit.klass, menus);
  return { ...kit, manager, menus };
}

describe('frame windows', () => {
  it('a second opening of the same app closes the first; the window has the frame page', () => {
    const { klass, manager } = previewKit();
    const first = manager.createBrowserFrame('assistant', DOC, {
      title: '助手',
      width: 640,
      height: 633,
    });
    const second = manager.createBrowserFrame('assistant', DOC, {
      title: '助手',
      width: 640,
      height: 633,
    });
    expect(first.isDestroyed()).toBe(true);
    expect(klass.browsers_.map((b) => b.getBrowserWindow())).toEqual([second]);
    expect(second.role).toBe('browserframe');
    // createBrowserWindow runs maximizeByRule after adding the tab; the requested 640 by 633 has
    // to survive that step.
    expect(second.isMaximized()).toBe(false);
    expect(second.getContentSize()).toMatchObject({ width: 640, height: 633 });
  });
});

describe('previews', () => {
  it('reuses a preview by id only for an address; an empty one opens a new window', async () => {
    const { manager } = previewKit();
    manager.openPreviewFrame('reader_preview', DOC, {});
    const p = manager.fromAppId('reader_preview')!;
    // The view is made on the window page's did-finish-load, not by openPreviewFrame itself, so
    // the test holds it before reusing the preview.
    const view = await until(() => p.mainWebview_);
    manager.openPreviewFrame('reader_preview', 'https://docs.voqdesk.example/r/2', {});
    expect(manager.preview_).toEqual([p]);
    await until(() => view.getURL() === 'https://docs.voqdesk.example/r/2');
    manager.openPreviewFrame('reader_preview', '', {});
    expect(manager.preview_).toHaveLength(2);
    // Both previews now carry the same id, and fromAppId answers the earliest one in the list.
    expect(manager.fromAppId('reader_preview')).toBe(p);
    expect(manager.preview_[1]!.mainWebview_).toBeNull();
  });

  it('every later preview takes the place and size of the last one moved or resized', async () => {
    const { manager } = previewKit();
    manager.openPreviewFrame('reader_preview', DOC, { width: 500, height: 500 });
    const win = manager.fromAppId('reader_preview')!.mainWindow_!;
    await win.setBounds({ x: 300, y: 200 });
    await win.setBounds({ width: 700, height: 500 });
    // Closing drops the preview from the list through the closed event, but the manager keeps its
    // remembered bounds: 300, 200 from the move and 700 by 500 from the resize. They replace the
    // requested 500 by 500 as a whole.
    win.close();
    await until(() => !manager.fromAppId('reader_preview'));
    manager.openPreviewFrame('other_preview', DOC, { width: 500, height: 500 });
    const next = manager.fromAppId('other_preview')!.mainWindow_!;
    expect(next.getBounds()).toEqual({ x: 300, y: 200, width: 700, height: 500 });
  });

  it('opens centred over the window it belongs to, until a preview was moved', async () => {
    const { manager, shell } = previewKit();
    const parent = shell.createWindow({ x: 100, y: 100, width: 1000, height: 800 });
    manager.openPreviewFrame('reader_preview', DOC, { width: 500, height: 500, parent });
    const win = manager.fromAppId('reader_preview')!.mainWindow_!;
    // Half the spare room is added to the parent's corner: x is 100 + (1000 - 500) / 2 = 350 and y
    // is 100 + (800 - 500) / 2 = 250.
    expect(win.getBounds()).toMatchObject({ x: 350, y: 250, width: 500, height: 500 });
    expect(win.isResizable()).toBe(false);
  });

  it('shows web addresses only, with the page API for the asking app’s own origins', async () => {
    const { manager, tags } = previewKit();
    manager.openPreviewFrame('reader_preview', 'file:///etc/passwd', {});
    const p = manager.fromAppId('reader_preview')!;
    await until(() => p.mainWindow_!.getURL());
    // Gives the did-finish-load handler time to run; without the pause the null check could pass
    // merely because no view had been attempted yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.mainWebview_).toBeNull();
    // The refused address left the window open under this id, so this call reuses it and makes its
    // first view.
    manager.openPreviewFrame('reader_preview', DOC, {});
    const view = await until(() => p.mainWebview_);
    // The tag keeps the full preview id, while the origins are looked up under "reader", the id
    // with its "_preview" suffix cut off.
    expect(tags.get(view)).toEqual({
      appId: 'reader_preview',
      origins: ['https://docs.voqdesk.example'],
    });
    const bounds = await until(() => view.getBounds().width > 0 && view.getBounds());
    expect(bounds).toEqual({ x: 0, y: 0, ...p.mainWindow_!.getContentSize() });
  });

  it.each([
    ['selected text', { selectionText: 'abc' }, ['复制']],
    [
      'an image',
      { mediaType: 'image', srcURL: 'https://i.example/a.png' },
      ['图片另存为...', '复制图片', '复制图片地址'],
    ],
    ['a link', { linkURL: 'https://l.example/' }, ['复制链接地址']],
    ['anything else', {}, ['打开开发者工具...']],
  ])('context menu on %s', async (_name, params, labels) => {
    const { manager, menus } = previewKit();
    manager.openPreviewFrame('reader_preview', DOC, {});
    const p = manager.fromAppId('reader_preview')!;
    // showContextMenu returns without a menu while there is no view.
    await until(() => p.mainWebview_);
    p.showContextMenu({
      x: 1,
      y: 2,
      selectionText: '',
      mediaType: 'none',
      srcURL: '',
      linkURL: '',
      isEditable: false,
      pageURL: DOC,
      ...(params as object),
    });
    expect(menus.shown).toEqual([labels]);
  });

  it('close at logout with the Browser windows', () => {
    const { manager, klass } = previewKit();
    manager.openPreviewFrame('reader_preview', DOC, {});
    const win = manager.fromAppId('reader_preview')!.mainWindow_!;
    // The manager registered its closing callback with the class when it was constructed, so no
    // preview has to be in the class's own registry for this.
    klass.closeAllBrowsers();
    expect(win.isDestroyed()).toBe(true);
    expect(manager.preview_).toEqual([]);
  });
});
