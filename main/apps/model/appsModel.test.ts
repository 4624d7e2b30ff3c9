/*
 * Runs an AppsModel against a real prefs.json in a kit folder and checks how nodes are added,
 * looked up and saved, and which apps each shown list answers. Every test builds its model through
 * list(), which also sets the shared kit that the afterEach hook cleans up, so a test should call
 * list() only once or the earlier kit loses its cleanup. Saved results are read back from disk, so
 * they show what a later load would find rather than what the model holds in memory.
 */
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNode } from '../node/appNode';
import { nodeKit, type NodeKit } from '../../../test/apps/kit';
import type { AppObject } from './appObject';
import { AppsModel } from './appsModel';

const DIGITS_ID = '1024001';
const HEX_ID = 'voqdemomathdrillf2fc351deddf27fe';

let kit: NodeKit;
// The optional call covers a test that fails before list() has made the first kit.
afterEach(() => kit?.cleanup());

/** A list over a folder of the kit, its file path set as a load sets it. */
function list(options: { fs?: typeof nodeFs } = {}): AppsModel {
  kit = nodeKit();
  // The spread passes a substitute fs on to the model, which is how a test makes its writes fail.
  const model = new AppsModel({ log: kit.log, node: kit.source, ...options });
  model.rootPath_ = kit.root;
  model.prefPath_ = nodePath.join(kit.root, 'prefs.json');
  return model;
}

const saved = (model: AppsModel) => JSON.parse(nodeFs.readFileSync(model.prefPath_, 'utf8'));

describe('adding apps to a list', () => {
  it('copies the object, numbers the nodes and replaces a node of the same app id', () => {
    const model = list();
    const first: AppObject = { appid: HEX_ID, name: 'old', state: 'userDelete' };
    model.pushAppNode(first);
    model.pushAppNode({ appid: 'other', name: 'other' });
    const node = model.pushAppNode({ appid: HEX_ID, name: 'new', state: 'normal' });
    // Numbering goes on across a replacement: the new node gets 3, not the 1 of the node it
    // replaces, and it stands at the end instead of in the old place.
    expect(model.nodes_.map((n) => [n.getAppId(), n.getName(), n.getId()])).toEqual([
      ['other', 'other', 2],
      [HEX_ID, 'new', 3],
    ]);
    // The caller's object gains no id and keeps its old state, so the model must work on a copy.
    expect(first).toEqual({ appid: HEX_ID, name: 'old', state: 'userDelete' });
    expect(model.getAppNodeByAppId(HEX_ID)).toBe(node);
  });

  it.each([
    ['a text id that passes the check becomes the app id', { id: DIGITS_ID }, DIGITS_ID],
    ['a text id that fails the check does not', { id: 'not/valid', appid: 'a1' }, 'a1'],
    ['a numeric id does not', { id: 77, appid: 'a1' }, 'a1'],
    ['a "merrow" app id loses its leading zeros', { appid: '000123', market: 'merrow' }, '123'],
    ['another market keeps them', { appid: '000123', market: 'halvorn' }, '000123'],
  ])('%s', (_what, object, appid) => {
    expect(
      list()
        .pushAppNode(object as AppObject)
        .getAppId(),
    ).toBe(appid);
  });

  it('lookups skip a deleted record that stands before a live node of the same app id', () => {
    const model = list();
    model.pushAppNode({ appid: 'x', name: 'X', state: 'userDelete' });
    // The live node goes into nodes_ directly, because pushAppNode would replace the deleted
    // record of the same app id and the two could never stand side by side.
    const live = new AppNode({ appid: 'x', name: 'X', state: 'normal' }, model, kit.source);
    model.nodes_.push(live);
    expect(model.getAppNodeByAppId('x')).toBe(live);
    expect(model.getAppNode('x')).toBe(live);
    expect(model.getAppNodeByName('X')).toBe(live);
    // Removal does not skip deleted records as the lookups do: it takes the first match, here the
    // deleted one, and the live node stays.
    expect(model.removeAppNode('x')).toBe(true);
    expect(model.nodes_).toEqual([live]);
    expect(model.removeAppNode('nothing')).toBe(false);
  });
});

describe('the list file', () => {
  it('writes every app but the built-ins, without the unsaved fields and foreign sections', () => {
    const model = list();
    // Each app gets all five sections, so what is absent from the file afterwards was dropped by
    // the save. No type lists android as foreign, so that section stays everywhere.
    const sections = {
      web: { page: 'https://a.example/' },
      native: { path_exe: 'a.exe' },
      mac: { path_app: 'A.app' },
      linux: { path_app: 'a.sh' },
      android: { path_apk: 'a.apk' },
    };
    // These are the unsaved fields except id, which the model adds itself when it numbers a node.
    const unsaved = {
      zqapk: 1,
      shell: 1,
      local: 1,
      local_path: '/x',
      err: 'e',
      command: 'c',
      progress: 5,
      upgrade_type: 1,
      voq_version_min: '1.0.0.0',
    };
    model.pushAppNode({ appid: 'app_store', src: 'buildIn', type: 'web', ...sections });
    // The types android and null have no row among the foreign sections, so their entries keep
    // every section.
    for (const type of ['web', 'native', 'mac', 'linux', 'android', 'null']) {
      model.pushAppNode({ appid: `a-${type}`, src: 'store', type, ...sections, ...unsaved });
    }
    model.pushAppNode({
      appid: 'gone',
      name: 'Gone',
      type: 'web',
      src: 'push',
      state: 'userDelete',
    });
    model.saveAppsToJson();
    const text = nodeFs.readFileSync(model.prefPath_, 'utf8');
    // Checked on the raw text, since parsing would hide any indentation.
    expect(text.startsWith('{"root":[{')).toBe(true);
    const kept = Object.fromEntries(
      JSON.parse(text).root.map((e: AppObject) => [
        e.appid,
        ['web', 'native', 'mac', 'linux', 'android'].filter((s) => s in e),
      ]),
    );
    // An exact match, so it also proves that app_store, a built-in, has no entry.
    expect(kept).toEqual({
      'a-web': ['web', 'android'],
      'a-native': ['native', 'android'],
      'a-mac': ['mac', 'android'],
      'a-linux': ['linux', 'android'],
      'a-android': ['web', 'native', 'mac', 'linux', 'android'],
      'a-null': ['web', 'native', 'mac', 'linux', 'android'],
      gone: [],
    });
    // The first entry is a-web, because the built-in pushed before it is left out.
    const entry = saved(model).root[0];
    for (const field of ['id', ...Object.keys(unsaved)]) expect(entry).not.toHaveProperty(field);
    expect(saved(model).root.at(-1)).toEqual({
      appid: 'gone',
      name: 'Gone',
      type: 'web',
      src: 'push',
      state: 'userDelete',
    });
  });

  it('writes {"root":[]} for a list of built-ins only, and nothing while saving is off', () => {
    const model = list();
    model.pushAppNode({ appid: 'more', src: 'buildIn' });
    model.enableSave(false);
    model.saveAppsToJson();
    expect(nodeFs.existsSync(model.prefPath_)).toBe(false);
    model.enableSave(true);
    // An empty list still makes a file. In writeAppsFile it takes 9 + 2 = 11 bytes, the comma
    // count being held at 0 instead of -1.
    model.saveAppsToJson();
    expect(nodeFs.readFileSync(model.prefPath_, 'utf8')).toBe('{"root":[]}');
  });

  it.each([
    [
      'setCategoryOrder',
      (n: AppNode) => n.setCategoryOrder('3', 7),
      { orders: [{ category: '3', order: 7 }] },
    ],
    [
      'setCategories',
      (n: AppNode) => n.setCategories([{ category_id: 5 }]),
      { categories: [{ category_id: 5 }] },
    ],
    ['setDefaultOrder', (n: AppNode) => n.setDefaultOrder(4), { default_order: 4 }],
    ['setShowInAppStore', (n: AppNode) => n.setShowInAppStore(false), { showInAppStore: false }],
    ['setSrc', (n: AppNode) => n.setSrc('setup'), { src: 'setup' }],
    ['setState', (n: AppNode) => n.setState('verify_failed', false), { state: 'verify_failed' }],
    ['setPacking', (n: AppNode) => n.setPacking(true), { state: 'pack_running' }],
    ['resetObject', (n: AppNode) => n.resetObject({ name: 'New' }), { name: 'New' }],
  ])('a change by %s reaches the next save', (_what, change, expected) => {
    const model = list();
    const node = model.pushAppNode({
      appid: 'a1',
      name: 'One',
      src: 'store',
      state: 'normal',
      orders: [],
    });
    // Saving once before the change matters: if anything encoded for this save were reused, the
    // second save would still show the old values.
    model.saveAppsToJson();
    change(node);
    model.saveAppsToJson();
    expect(saved(model).root[0]).toMatchObject(expected);
  });

  it('keeps the old file whole when a write fails half-way', () => {
    let failing = false;
    // Only writeSync is replaced, and it works normally until the flag is set, so the first save
    // leaves a good file to compare with.
    const fs = {
      ...nodeFs,
      writeSync: ((fd: number, bytes: Uint8Array, offset: number) => {
        if (!failing) return nodeFs.writeSync(fd, bytes, offset);
        // Five bytes reach the file before the error, which leaves a partly written file rather
        // than an untouched one.
        nodeFs.writeSync(fd, bytes, offset, 5);
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      }) as typeof nodeFs.writeSync,
    };
    const model = list({ fs });
    model.pushAppNode({ appid: 'a1', name: 'One', src: 'store' });
    model.saveAppsToJson();
    const before = nodeFs.readFileSync(model.prefPath_, 'utf8');
    failing = true;
    model.pushAppNode({ appid: 'a2', name: 'Two', src: 'store' });
    model.saveAppsToJson();
    expect(nodeFs.readFileSync(model.prefPath_, 'utf8')).toBe(before);
    // The temporary file must be gone too, not just the list file unharmed.
    expect(nodeFs.readdirSync(kit.root)).toEqual(['prefs.json']);
    // The failure is logged and does not reach the caller of saveAppsToJson.
    expect(kit.log.elog).toHaveBeenCalledWith(
      '[APPS] AppsModel::saveAppsToJson error!',
      expect.stringContaining('no space left'),
      model.prefPath_,
    );
  });
});

describe('the lists shown', () => {
  // Nine apps, most differing in the one property that a list rule looks at: source, state, type
  // or a show flag.
  function filled(): AppsModel {
    const model = list();
    const apps: AppObject[] = [
      { appid: 'app_store', name: '应用商店', src: 'buildIn', state: 'normal', default_order: 1 },
      { appid: 'tool', src: 'buildIn', state: 'normal', showInDesktop: false, showInSidebar: true },
      { appid: 'b', name: '数学', src: 'store', type: 'web', state: 'normal', default_order: 2 },
      { appid: 'a', name: '英语', src: 'push', type: 'web', state: 'normal', default_order: 1 },
      { appid: 'shell', name: '壳', src: 'push', type: 'web', state: 'shell' },
      {
        appid: 'z',
        name: '语文',
        src: 'store',
        type: 'linux',
        state: 'normal',
        showInSidebar: true,
      },
      { appid: 'hidden', src: 'store', type: 'web', state: 'normal', showInAppStore: false },
      { appid: 'gone', src: 'store', type: 'web', state: 'userDelete' },
      { appid: 'c', name: '科学', src: 'store', type: 'web', state: 'unzip_failed' },
    ];
    for (const a of apps) model.pushAppNode(a);
    model.getAppNode('b')!.setCategories([{ category_id: 3, category_name: 'x' }]);
    return model;
  }
  const ids = (objects: AppObject[]) => objects.map((o) => o.appid);

  it('answers the desktop, sidebar and category lists by their rules', async () => {
    const model = filled();
    // The order is that of pushing, so b (default order 2) stays before a (1). Only tool, by its
    // flag, and the deleted app drop out; showInAppStore has no effect here.
    expect(ids(model.getAppObjectsShowedInDesktop())).toEqual([
      'app_store',
      'b',
      'a',
      'shell',
      'z',
      'hidden',
      'c',
    ]);
    expect(ids(await model.getAppObjectsShowedInSidebar())).toEqual(['tool', 'z']);
    // This category holds all nine, the deleted record and the built-ins included.
    expect(ids(model.getAppObjectsByCategory('all'))).toHaveLength(9);
    // The numeric category id 3 is matched by the text '3'.
    expect(ids(model.getAppObjectsByCategory('3'))).toEqual(['b']);
  });

  it('answers the store list as JSON, market apps only, ordered, each id its app id', () => {
    const model = filled();
    const store = JSON.parse(model.getAppObjectsShowedInStore()) as AppObject[];
    // Built-ins, the shell state, the hidden app and the deleted one are left out. The default
    // orders put a (1) before b (2), and the two apps without one follow.
    expect(store.map((o) => [o.appid, o.id])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
      ['c', 'c'],
      ['z', 'z'],
    ]);
    expect(ids(JSON.parse(model.getAppObjectsShowedInStore('linux')))).toEqual(['z']);
    // Node a was pushed fourth and still has id 4, so the app ids in the store answer are set on
    // copies.
    expect(model.getAppNode('a')!.getId()).toBe(4);
  });
});
