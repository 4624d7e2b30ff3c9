/*
 * Drives the settings router without mounting a page. A move that takes effect changes the stack
 * of entries and tells the listeners the route name, the entry and its query; a move that cannot
 * be made leaves both alone. Showing and hiding go through one host callback, and opening from
 * hidden leaves the stack empty, so the first page is pushed after `open`. The last case checks
 * that the route components are registered with a Vue app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent } from 'vue';
import { SETTING_ROUTES } from './routes';
import { SettingRouter, type RouteChangeListener } from './settingRouter';

type Call = [string, string, unknown];

/** A router whose listener records (name, entry name, query) of every change. */
function recorded(...start: [string, Record<string, unknown>?][]) {
  const router = new SettingRouter();
  // The starting entries are pushed before the listener is added, so `calls` holds just the
  // changes made by the move under test.
  for (const [name, query] of start) router.push(name, query);
  const calls: Call[] = [];
  router.onRouteChange((name, entry, query) => calls.push([name, entry.name, query]));
  const names = () => router.stack.map((e) => e.name);
  return { router, calls, names };
}

afterEach(() => vi.restoreAllMocks());

describe('SettingRouter moves', () => {
  // Each row gives the starting entries, the move and the stack expected after it. The bottom
  // entry cannot be taken off by `back`, and `replace` needs an entry to replace, so on an empty
  // stack it adds nothing.
  it.each<[string, [string, Record<string, unknown>?][], (r: SettingRouter) => void, string[]]>([
    ['push of an unknown name', [['about-us']], (r) => r.push('nowhere'), ['about-us']],
    ['push of an empty name', [], (r) => r.push(''), []],
    ['push of a component name that is no route', [], (r) => r.push('settings-prompt-x'), []],
    ['back with one entry', [['user-info-setting']], (r) => r.back(), ['user-info-setting']],
    ['back on an empty stack', [], (r) => r.back(), []],
    ['replace on an empty stack', [], (r) => r.replace('about-us'), []],
    ['replace with an unknown name', [['about-us']], (r) => r.replace('x'), ['about-us']],
  ])('%s changes nothing and calls no listener', (_what, start, move, stack) => {
    const { router, calls, names } = recorded(...start);
    move(router);
    expect(names()).toEqual(stack);
    expect(calls).toEqual([]);
  });

  it('pushes, goes back to the entry below with its own query, and replaces the top', () => {
    const { router, calls, names } = recorded(['account-message']);
    router.push('settings-prompt', { type: 'bind-mobile-number' });
    router.push('change-info-auth', { type: 'bind-mobile-number' });
    // Takes off `change-info-auth`, and the listener gets the query stored with `settings-prompt`.
    // The next push makes three entries again, and the replace swaps the third.
    router.back();
    router.push('bind-phone', { token: 'T' });
    // No query is given, so the listener gets undefined and the token of the replaced entry is not
    // carried over.
    router.replace('account-message');
    expect(names()).toEqual(['account-message', 'settings-prompt', 'account-message']);
    expect(calls).toEqual([
      ['settings-prompt', 'settings-prompt', { type: 'bind-mobile-number' }],
      ['change-info-auth', 'change-info-auth', { type: 'bind-mobile-number' }],
      ['settings-prompt', 'settings-prompt', { type: 'bind-mobile-number' }],
      ['bind-phone', 'bind-phone', { token: 'T' }],
      ['account-message', 'account-message', undefined],
    ]);
    // An entry carries its route's page component.
    const prompt = SETTING_ROUTES.find((r) => r.name === 'change-info-auth')!;
    router.push('change-info-auth');
    expect(router.stack.at(-1)!.component).toBe(prompt.component);
  });

  it('pushes the page already showing again, so a later back returns to it', () => {
    const { router, names } = recorded(['about-us']);
    router.push('about-us');
    router.push('settings-prompt');
    router.back();
    expect(names()).toEqual(['about-us', 'about-us']);
    // The stack holds `about-us` twice: this call removes the upper one, and the next finds a
    // single entry and does nothing.
    router.back();
    router.back();
    expect(names()).toEqual(['about-us']);
  });
});

describe('SettingRouter listeners', () => {
  it('calls listeners in the order they came, ignores what cannot be called, and stops calling a removed one', () => {
    const router = new SettingRouter();
    const order: string[] = [];
    const container: RouteChangeListener = (name) => order.push(`container ${name}`);
    const header: RouteChangeListener = (name) => order.push(`header ${name}`);
    router.onRouteChange(container);
    router.onRouteChange('not a function' as unknown as RouteChangeListener);
    router.onRouteChange(header);
    router.push('about-us');
    router.offRouteChange(container);
    // The listener is already gone, so this must change nothing. Removing by an unchecked index of
    // -1 would take `header` off instead.
    router.offRouteChange(container);
    router.push('problem-diagnosis');
    router.back();
    expect(order).toEqual([
      'container about-us',
      'header about-us',
      'header problem-diagnosis',
      'header about-us',
    ]);
  });

  it('still calls the later listeners when an earlier one removes itself during a change', () => {
    const router = new SettingRouter();
    const heard: string[] = [];
    // Looping over the live list would skip the next listener here: removing index 0 moves it into
    // that place while the loop goes on to index 1.
    const once: RouteChangeListener = () => router.offRouteChange(once);
    router.onRouteChange(once);
    router.onRouteChange((name) => heard.push(name));
    router.push('about-us');
    expect(heard).toEqual(['about-us']);
  });
});

describe('SettingRouter open and close', () => {
  it('starts each showing on an empty stack, so no earlier query lingers', () => {
    const router = new SettingRouter();
    const shown: boolean[] = [];
    router.handler((show) => shown.push(show));
    router.open();
    router.push('user-info-setting');
    router.push('change-info-auth', { type: 'change-password' });
    router.push('change-password', { token: 'secret-token' });
    // A second open while showing keeps the stack the pages are moving on.
    router.open();
    expect(router.stack).toHaveLength(3);
    router.close();
    router.open();
    expect(router.stack).toEqual([]);
    // With the old entries gone, `back` has nothing below this page to return to.
    router.push('user-info-setting');
    router.back();
    expect(router.stack.map((e) => e.name)).toEqual(['user-info-setting']);
    expect(shown).toEqual([true, true, false, true]);
  });

  it('does nothing before the host sets its callback, and takes the last callback set', () => {
    const router = new SettingRouter();
    expect(() => (router.open(), router.close())).not.toThrow();
    const first = vi.fn();
    const second = vi.fn();
    router.handler(first);
    router.handler(second);
    // A value that is not a function is ignored, so `second` stays in place.
    router.handler(undefined as unknown as (show: boolean) => void);
    router.open();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  it('catches and logs what the callback throws while opening, and starts afresh next time', () => {
    const router = new SettingRouter();
    // Keeps the expected error out of the test output; the hook at the top restores the console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    router.handler(() => {
      if (fail) throw new Error('no dialog');
    });
    router.push('about-us');
    expect(() => router.open()).not.toThrow();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('settings dialog'),
      expect.any(Error),
    );
    // A failed open must not count as showing. If it did, the next `open` would keep this entry
    // instead of starting on an empty stack.
    router.push('about-us');
    fail = false;
    router.open();
    expect(router.stack).toEqual([]);
  });
});

describe('SettingRouter pages', () => {
  it('registers every page with the app under its route name', () => {
    // The app is never mounted; it serves as the registry the router writes its components to.
    const app = createApp(defineComponent({ template: '<div />' }));
    const router = new SettingRouter(app);
    // Matches the length of `SETTING_ROUTES`, so adding or removing a route means changing this
    // number.
    expect(router.routes.map((r) => r.name)).toHaveLength(15);
    for (const route of router.routes) expect(app.component(route.name)).toBe(route.component);
  });
});
