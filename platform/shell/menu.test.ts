/*
 * Builds menus from templates with a fake host that counts changes and records roles, then checks
 * the model from both sides. Changes to items must travel up to the host, and descriptions must
 * carry index paths that lead back to the same items. Clicks are replayed through those paths, and
 * accelerators are compared in the form used for key events. Some expected values depend on the
 * platform, as CmdOrCtrl means Cmd on macOS and Ctrl elsewhere.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceleratorKey,
  acceleratorMap,
  activateItem,
  describeMenu,
  itemAtPath,
  MenuModel,
  type MenuHost,
} from './menu';

function host(): MenuHost & { changed: number; roles: string[] } {
  const h = {
    changed: 0,
    roles: [] as string[],
    popup: async () => {},
    closePopup: () => {},
    menuChanged: () => void h.changed++,
    runRole: (role: string) => void h.roles.push(role),
  };
  // The callbacks write to this very object, so a copy returned here would keep its change count
  // at 0.
  return h;
}

describe('menu model', () => {
  const template = () => [
    {
      id: 'account',
      label: 'Account',
      submenu: [
        {
          id: 'switch-log',
          label: 'Log',
          type: 'checkbox' as const,
          accelerator: 'CmdOrCtrl+Shift+L',
        },
      ],
    },
    { type: 'separator' as const },
    { role: 'quit' as const },
    { id: 'hidden', label: 'Hidden', visible: false },
  ];

  it('finds items by id in submenus and tells the host of every change', () => {
    const h = host();
    const menu = new MenuModel(template(), h);
    const item = menu.getMenuItemById('switch-log')!;
    expect(item.type).toBe('checkbox');
    item.checked = true;
    menu.getMenuItemById('hidden')!.visible = true;
    // One change was made in a submenu and one at the top. A submenu passes its change to its
    // parent, and only the top menu calls the host, so each counts once.
    expect(h.changed).toBe(2);
    expect(menu.getMenuItemById('nothing')).toBeNull();
    // An item without a label takes the one of its role.
    expect(menu.items[2]!.label).toBe('Quit');
  });

  it('describes the visible items with their paths for drawing', () => {
    const d = describeMenu(new MenuModel(template(), host()));
    // The hidden item, index 3, is left out. Paths count hidden items too, so itemAtPath can use
    // them on the full list.
    expect(d.map((i) => [i.path, i.type])).toEqual([
      [[0], 'submenu'],
      [[1], 'separator'],
      [[2], 'normal'],
    ]);
    expect(d[0]!.submenu![0]).toMatchObject({
      path: [0, 0],
      label: 'Log',
      accelerator: process.platform === 'darwin' ? 'Cmd+Shift+L' : 'Ctrl+Shift+L',
    });
  });

  it('flips a check item before its click, runs roles, and ignores disabled or hidden items', () => {
    const h = host();
    // Returns the check state as it was during the call, which is how the test sees that the flip
    // came first.
    const click = vi.fn((item: { checked: boolean }) => item.checked);
    const menu = new MenuModel(
      [
        { label: 'Check', type: 'checkbox', click },
        { role: 'copy' },
        { label: 'Off', enabled: false, click },
        { label: 'Gone', visible: false, click },
      ],
      h,
    );
    for (const path of [[0], [1], [2], [3]]) activateItem(itemAtPath(menu, path)!, null, h);
    expect(click).toHaveBeenCalledTimes(1);
    expect(click.mock.results[0]!.value).toBe(true);
    expect(h.roles).toEqual(['copy']);
    expect(itemAtPath(menu, [9])).toBeNull();
  });

  it.each([
    ['CmdOrCtrl+H', process.platform === 'darwin' ? 'meta+h' : 'ctrl+h'],
    ['Shift+CmdOrCtrl+Z', process.platform === 'darwin' ? 'shift+meta+z' : 'ctrl+shift+z'],
    ['Option+CmdOrCtrl+H', process.platform === 'darwin' ? 'alt+meta+h' : 'ctrl+alt+h'],
    ['Alt+`', 'alt+`'],
  ])('puts the accelerator %s in the form of key events: %s', (acc, key) => {
    // Modifiers come out as ctrl, alt, shift, meta whatever their written order, so
    // "Shift+CmdOrCtrl+Z" becomes "ctrl+shift+z" off macOS.
    expect(acceleratorKey(acc)).toBe(key);
  });

  it('maps the accelerators of enabled, visible items to their paths', () => {
    const menu = new MenuModel(
      [
        {
          label: 'Edit',
          submenu: [
            { label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
            { label: 'Off', accelerator: 'CmdOrCtrl+X', enabled: false },
          ],
        },
      ],
      host(),
    );
    // Edit has a submenu and so gets no entry of its own. Only the paths are compared, since the
    // keys differ by platform.
    expect([...acceleratorMap(menu).values()]).toEqual([[0, 0]]);
  });
});
