// The local pages as `npm run build` makes them: the desktop page's first screen (the sign-in
// screen) loads only what it shows. Chromium keeps no cache of the pages the shell serves, so
// every start pays for every byte of it: the desktop, the screens after a login, the settings
// pages and the charts load when first needed, and no page carries the whole controls kit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { kitStyleImports, styleFolderOf } from './elementStyles.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Chunk = Rolldown.OutputChunk;

describe('the local pages build', () => {
  let chunks: Map<string, Chunk>;
  let assets: string[];

  beforeAll(async () => {
    const out = (await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, minify: false, chunkSizeWarningLimit: 8192 },
    })) as Rolldown.RolldownOutput;
    chunks = new Map(
      out.output.filter((o): o is Chunk => o.type === 'chunk').map((c) => [c.fileName, c]),
    );
    assets = out.output.filter((o) => o.type === 'asset').map((o) => o.fileName);
  }, 120000);

  /** The chunks a page entry loads before it runs: the entry and its static imports. */
  function firstLoad(entryName: string): Chunk[] {
    const entry = [...chunks.values()].find((c) => c.isEntry && c.name === entryName)!;
    expect(entry).toBeDefined();
    const seen = new Map<string, Chunk>();
    const walk = (c: Chunk) => {
      if (seen.has(c.fileName)) return;
      seen.set(c.fileName, c);
      for (const i of c.imports) walk(chunks.get(i)!);
    };
    walk(entry);
    return [...seen.values()];
  }
  const modulesOf = (list: Chunk[]) => list.flatMap((c) => c.moduleIds);
  const rel = (id: string) => path.relative(root, id.split('?')[0]!);

  it("gives the desktop page's first screen the sign-in container and login screen only", () => {
    const first = modulesOf(firstLoad('desktop')).map(rel);
    expect(first).toContain('renderer/desktop/views/account/Account.vue');
    expect(first).toContain('renderer/desktop/views/login/LoginIndex.vue');
    const late = [
      'renderer/desktop/views/desktop/',
      'renderer/desktop/setting/pages/',
      'renderer/desktop/views/login/FillUserInfo.vue',
      'renderer/desktop/views/login/SelectAccount.vue',
      'renderer/desktop/views/login/BindMobile.vue',
      'node_modules/echarts',
      'node_modules/sortablejs',
      'node_modules/pinyin-pro',
    ];
    for (const prefix of late) expect(first.filter((m) => m.startsWith(prefix))).toEqual([]);
    // The controls the login screen shows are there; the desktop's own are not.
    const kit = first.filter((m) => m.startsWith('node_modules/element-plus/es/components/'));
    const folders = new Set(kit.map((m) => m.split('/')[4]));
    for (const c of ['input', 'button', 'tabs', 'checkbox', 'message'])
      expect(folders).toContain(c);
    for (const c of ['select', 'dialog', 'progress', 'popover', 'switch'])
      expect(folders).not.toContain(c);
    // What is left out still loads later, from chunks of its own.
    const everything = modulesOf([...chunks.values()]).map(rel);
    expect(everything).toContain('renderer/desktop/views/desktop/Desktop.vue');
    expect(everything.some((m) => m.startsWith('node_modules/echarts/'))).toBe(true);
  });

  it('puts no page on the whole controls kit or its whole stylesheet', () => {
    const all = modulesOf([...chunks.values()]).map(rel);
    expect(all.filter((m) => m.startsWith('node_modules/element-plus/dist/'))).toEqual([]);
    expect(all).not.toContain('node_modules/element-plus/es/index.mjs');
    expect(assets.filter((a) => a.endsWith('.css')).length).toBeGreaterThan(0);
  });
});

describe("the kit's style imports of a script", () => {
  it.each([
    ['ElMessageBox', 'message-box'],
    ['ElLoading', 'loading'],
    ['ElMessage', 'message'],
    ['ElTabPane', 'tab-pane'],
  ])('%s has its style in %s', (name, folder) => expect(styleFolderOf(name)).toBe(folder));

  it('follows named imports of controls, not types, renamed ones by their own name', () => {
    const code = [
      "import { ElMessage, type FormInstance, ElMessageBox as Box } from 'element-plus';",
      "import type { FormRules } from 'element-plus';",
      "import { ElNothing } from 'element-plus';",
      "import { ElSelect } from 'not-the-kit';",
    ].join('\n');
    expect(kitStyleImports(code, (f) => f !== 'nothing')).toEqual([
      'element-plus/es/components/message/style/css',
      'element-plus/es/components/message-box/style/css',
    ]);
  });
});
