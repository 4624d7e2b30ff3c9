// The menu model: items built from a template, looked up by id and changed in place. The shell
// draws a menu in the host page of a window from its plain description (`describeMenu`) and hands
// a click back by the item's index path (`itemAtPath`, `activateItem`).
import type { Menu, MenuItem, MenuItemOptions, MenuRole, ShellView, ShellWindow } from './types';

/** What the shell does for menus: draw popups and the application menu, run roles. */
export interface MenuHost {
  /** At (x, y) of the window's page; drawn over the view when one is given. */
  popup(
    menu: MenuModel,
    window: ShellWindow,
    x: number,
    y: number,
    view: ShellView | null,
  ): Promise<void>;
  closePopup(menu: MenuModel, window?: ShellWindow): void;
  /** An item of some menu changed (label, check, visibility, enabled state). */
  menuChanged(menu: MenuModel): void;
  runRole(role: MenuRole, window: ShellWindow | null): void;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  quit: 'Quit',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  undo: 'Undo',
  redo: 'Redo',
  selectAll: 'Select All',
};

class MenuItemModel implements MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItem['type'];
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: MenuModel | undefined;
  click: MenuItem['click'];
  private label_: string;
  private checked_: boolean;
  private visible_: boolean;
  private enabled_: boolean;

  constructor(
    options: MenuItemOptions,
    private readonly owner_: MenuModel,
    host: MenuHost,
  ) {
    this.id = options.id;
    this.role = options.role;
    this.accelerator = options.accelerator;
    const sub = options.submenu;
    this.submenu =
      sub === undefined
        ? undefined
        : sub instanceof MenuModel
          ? sub
          : new MenuModel(sub as MenuItemOptions[], host);
    this.submenu?.setParent(owner_);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.label_ = options.label ?? (options.role ? ROLE_LABELS[options.role] : '');
    this.checked_ = options.checked ?? false;
    this.visible_ = options.visible ?? true;
    this.enabled_ = options.enabled ?? true;
    this.click = options.click;
  }

  get label(): string {
    return this.label_;
  }
  set label(v: string) {
    this.label_ = v;
    this.owner_.changed();
  }
  get checked(): boolean {
    return this.checked_;
  }
  set checked(v: boolean) {
    this.checked_ = v;
    this.owner_.changed();
  }
  get visible(): boolean {
    return this.visible_;
  }
  set visible(v: boolean) {
    this.visible_ = v;
    this.owner_.changed();
  }
  get enabled(): boolean {
    return this.enabled_;
  }
  set enabled(v: boolean) {
    this.enabled_ = v;
    this.owner_.changed();
  }
}

export class MenuModel implements Menu {
  readonly items: readonly MenuItem[];
  private parent_: MenuModel | null = null;

  constructor(
    template: readonly MenuItemOptions[],
    private readonly host_: MenuHost,
  ) {
    this.items = template.map((t) => new MenuItemModel(t, this, host_));
  }

  setParent(parent: MenuModel): void {
    this.parent_ = parent;
  }

  /** Depth-first, submenus included. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options: { window: ShellWindow; view?: ShellView; x?: number; y?: number }): Promise<void> {
    // A point of a view is a point of its window's page offset by the view's place.
    const at = options.view?.getBounds() ?? { x: 0, y: 0 };
    return this.host_.popup(
      this,
      options.window,
      at.x + (options.x ?? 0),
      at.y + (options.y ?? 0),
      options.view ?? null,
    );
  }

  closePopup(window?: ShellWindow): void {
    this.host_.closePopup(this, window);
  }

  changed(): void {
    if (this.parent_) this.parent_.changed();
    else this.host_.menuChanged(this);
  }
}

/** The plain description of a menu that the host page draws. */
export interface MenuDescription {
  readonly label: string;
  readonly type: MenuItem['type'];
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly accelerator: string;
  /** The item's index path among all items, visible or not. */
  readonly path: number[];
  readonly submenu: MenuDescription[] | null;
}

/** The visible items, each with its index path among all items. */
export function describeMenu(menu: Menu): MenuDescription[] {
  const walk = (m: Menu, prefix: number[]): MenuDescription[] =>
    m.items.flatMap((item, i) =>
      item.visible
        ? [
            {
              path: [...prefix, i],
              label: item.label,
              type: item.type,
              checked: item.checked,
              enabled: item.enabled,
              accelerator: item.accelerator ? acceleratorLabel(item.accelerator) : '',
              submenu: item.submenu ? walk(item.submenu, [...prefix, i]) : null,
            },
          ]
        : [],
    );
  return walk(menu, []);
}

export function itemAtPath(menu: Menu, path: readonly number[]): MenuItem | null {
  let m: Menu | undefined = menu;
  let item: MenuItem | undefined;
  for (const i of path) {
    if (!m) return null;
    item = m.items[i];
    if (!item) return null;
    m = item.submenu;
  }
  return item ?? null;
}

/** A click on an item: a check item flips first, then the role or the item's own click runs. */
export function activateItem(item: MenuItem, window: ShellWindow | null, host: MenuHost): void {
  if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') {
    return;
  }
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.click) item.click(item, window);
  else if (item.role) host.runRole(item.role, window);
}

/** "CmdOrCtrl+Shift+Z" as shown on this system. */
export function acceleratorLabel(accelerator: string): string {
  const mac = process.platform === 'darwin';
  return accelerator
    .split('+')
    .map((k) => {
      switch (k) {
        case 'CmdOrCtrl':
        case 'CommandOrControl':
          return mac ? 'Cmd' : 'Ctrl';
        case 'Option':
          return mac ? 'Option' : 'Alt';
        default:
          return k;
      }
    })
    .join('+');
}

/** The parts of a keydown event that match an accelerator, in one normal form. */
export function acceleratorKey(accelerator: string): string {
  const mac = process.platform === 'darwin';
  const mods = new Set<string>();
  let key = '';
  for (const part of accelerator.split('+')) {
    switch (part) {
      case 'CmdOrCtrl':
      case 'CommandOrControl':
        mods.add(mac ? 'meta' : 'ctrl');
        break;
      case 'Cmd':
      case 'Command':
      case 'Super':
      case 'Meta':
        mods.add('meta');
        break;
      case 'Ctrl':
      case 'Control':
        mods.add('ctrl');
        break;
      case 'Alt':
      case 'Option':
        mods.add('alt');
        break;
      case 'Shift':
        mods.add('shift');
        break;
      default:
        key = part.length === 1 ? part.toLowerCase() : part;
    }
  }
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((m) => mods.has(m)), key].join('+');
}

/** Accelerators of a menu's enabled items, by their normal form. */
export function acceleratorMap(menu: Menu): Map<string, number[]> {
  const out = new Map<string, number[]>();
  const walk = (m: Menu, prefix: number[]) =>
    m.items.forEach((item, i) => {
      const path = [...prefix, i];
      if (item.submenu) walk(item.submenu, path);
      else if (item.accelerator && item.enabled && item.visible) {
        out.set(acceleratorKey(item.accelerator), path);
      }
    });
  walk(menu, []);
  return out;
}
