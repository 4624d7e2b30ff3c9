// ESLint rule that keeps the code layered: each top-level folder may import only from the
// folders listed for it below. Relative imports are resolved against the repository root, so
// `../../main/x` from shared/common is caught however it is spelled.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Order matters: the first prefix that matches names the layer.
const LAYERS = [
  'shared/common',
  'shared/main',
  'shared/renderer',
  'renderer/common',
  'renderer',
  'main',
  'platform',
  'sandbox',
  'sdk',
  'static',
  'tools',
  'test',
];

// Who may import whom. A layer always may import itself, except `renderer`, whose pages may not
// import each other (see samePage below).
const ALLOWED = {
  'shared/common': [],
  'shared/main': ['shared/common', 'platform'],
  'shared/renderer': ['shared/common'],
  'renderer/common': ['shared/common', 'shared/renderer'],
  renderer: ['shared/common', 'shared/renderer', 'renderer/common'],
  main: ['shared/common', 'shared/main', 'platform', 'sdk'],
  platform: ['shared/common'],
  sandbox: ['shared/common', 'shared/main'],
  sdk: [],
  static: [],
  tools: null, // build scripts may read anything
  test: null,
};

// Code that runs in pages must not reach Node's built-in modules.
const BROWSER_LAYERS = new Set([
  'shared/common',
  'shared/renderer',
  'renderer/common',
  'renderer',
  'static',
]);

// Node's built-in modules by their bare names too ("fs", "fs/promises"), not only "node:fs".
const BUILTINS = new Set(builtinModules.filter((m) => !m.startsWith('_')));

function isBuiltin(spec) {
  return spec.startsWith('node:') || BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0]);
}

// Outside the shell, only its public interface may be imported: the folder itself (its index) or
// its types; never its Chromium realisation nor its testing folder (tests excepted).
const SHELL = 'platform/shell';
const SHELL_PUBLIC = new Set([
  SHELL,
  `${SHELL}/index`,
  `${SHELL}/index.ts`,
  `${SHELL}/types`,
  `${SHELL}/types.ts`,
]);

// Inside main/: the top-level files (the composition root and what every folder shares) sit above
// the folders. `main/app` is the application shell: no other folder imports it. Every other folder
// is a subsystem, and a folder (the application shell included) reaches a subsystem other than
// its own only through that subsystem's contract.ts.
const MAIN_APP = 'app';

/** The folder of main/ a file lies in; null for main/'s own files and outside main/. */
function mainFolderOf(rel) {
  const parts = rel.split('/');
  return parts[0] === 'main' && parts.length > 2 ? parts[1] : null;
}

function isContract(rel, folder) {
  return /^contract(\.[cm]?[jt]s)?$/.test(rel.slice(`main/${folder}/`.length));
}

// Packages that only some folders may use; `tests`: also any test file or test helper. The
// browser driver is for tests only (the product drives the browser over its own pipe client), and
// the protocol's types belong to the shell's realisation.
const PACKAGE_OWNERS = [
  { name: 'playwright-core', owners: ['tools', 'test'], tests: true },
  { name: 'devtools-protocol', owners: ['platform/shell'], tests: false },
];

function relOf(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function layerOf(rel) {
  return LAYERS.find((l) => rel === l || rel.startsWith(l + '/')) ?? null;
}

// Tests and benchmarks may reach the sandbox, the tools and any layer they exercise, and so may
// the helpers written for them (a testing/ folder or a testing.ts file).
function isTestFile(rel) {
  return (
    /\.(test|bench)\.[cm]?[jt]s$/.test(rel) ||
    rel.startsWith('test/') ||
    /(^|\/)testing(\/|\.[cm]?[jt]s$)/.test(rel)
  );
}

function samePage(fromRel, toRel) {
  const a = fromRel.split('/');
  const b = toRel.split('/');
  return a[0] === 'renderer' && b[0] === 'renderer' && a[1] === b[1];
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the import rules between the top-level folders' },
    schema: [],
    messages: {
      layer: '{{from}} may not import from {{to}}',
      builtin: '{{from}} runs in pages and may not import the Node module {{spec}}',
      owner: '{{pkg}} may only be imported in {{owners}}',
      shell: '{{from}} may import only the public interface of platform/shell, not {{to}}',
      testing: '{{from}} is a test helper: the wiring of tests lives under test/, not in main/',
      mainApp:
        '{{from}} may not import the application shell ({{to}}); it sits above the subsystems',
      contract: '{{from}} may import another subsystem only through its contract.ts, not {{to}}',
    },
  },
  create(context) {
    const fromRel = relOf(context.filename);
    const from = layerOf(fromRel);
    if (!from) return {};
    const testFile = isTestFile(fromRel);
    // main/ holds the program only: its tests' wiring lives under test/ (tests beside the code
    // are fine).
    const mainHelper = from === 'main' && testFile && !/\.(test|bench)\.[cm]?[jt]s$/.test(fromRel);

    function checkMain(node, target) {
      const own = mainFolderOf(fromRel);
      const other = mainFolderOf(target);
      if (!own || !other || own === other) return;
      if (other === MAIN_APP) {
        context.report({ node, messageId: 'mainApp', data: { from: fromRel, to: target } });
      } else if (!isContract(target, other)) {
        context.report({ node, messageId: 'contract', data: { from: fromRel, to: target } });
      }
    }

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.') || spec.startsWith('/')) {
        if (testFile) return;
        const target = relOf(path.resolve(path.dirname(context.filename), spec));
        const to = layerOf(target);
        if (
          !fromRel.startsWith(SHELL + '/') &&
          target.startsWith(SHELL + '/') &&
          !SHELL_PUBLIC.has(target)
        ) {
          context.report({ node, messageId: 'shell', data: { from, to: target } });
          return;
        }
        if (to === 'main' && from === 'main') {
          checkMain(node, target);
          return;
        }
        if (!to || to === from) {
          if (to === 'renderer' && !samePage(fromRel, target)) {
            context.report({ node, messageId: 'layer', data: { from: fromRel, to: target } });
          }
          return;
        }
        const allowed = ALLOWED[from];
        if (allowed === null) return;
        if (to === 'tools' || to === 'sandbox' || !allowed.includes(to)) {
          context.report({ node, messageId: 'layer', data: { from, to } });
        }
        return;
      }
      const builtin = isBuiltin(spec);
      if (builtin && BROWSER_LAYERS.has(from) && !testFile) {
        context.report({ node, messageId: 'builtin', data: { from, spec } });
        return;
      }
      const pkg = packageName(spec);
      for (const { name, owners, tests } of PACKAGE_OWNERS) {
        if (
          pkg === name &&
          !(tests && testFile) &&
          !owners.some((o) => fromRel.startsWith(o + '/'))
        ) {
          context.report({ node, messageId: 'owner', data: { pkg, owners: owners.join(', ') } });
        }
      }
    }

    return {
      Program: (node) => {
        if (mainHelper) context.report({ node, messageId: 'testing', data: { from: fromRel } });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { imports: rule } };
