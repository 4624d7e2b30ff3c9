/*
 * Runs the import rule through ESLint on small snippets held in memory, each linted as if it lay
 * at a chosen path in the repository. The table feeds path, import and expected outcome to a
 * shared helper, which returns the rule's messages; a second test covers other import forms. One
 * ESLint instance serves all the cases.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
/**
 * With the repository root as working directory, ESLint looks up the project's own configuration,
 * so the cases also depend on the rule being registered there as `layers/imports`.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path need not exist on disk: the rule derives the layer, the folder and test status from its
 * text alone. Joining it to the root matters because the rule measures paths relative to that same
 * root.
 */
async function layerErrors(file: string, code: string) {
  // One text gives one result, hence the destructuring and the non-null assertion below.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('import rules between the folders', () => {
  // Imports resolve from the file's folder: `../download/noxDownload` in main/apps/packet becomes
  // main/apps/download/noxDownload, still within apps, so it passes. The two helper rows under
  // main/ are refused for where the file lies, whatever it imports.
  it.each([
    // [file, import, refused]
    ['shared/common/a.ts', '../main/logger', true],
    ['shared/common/a.ts', '../../main/app/x', true],
    ['shared/common/a.ts', './settings', false],
    ['shared/common/a.ts', 'node:fs', true],
    ['shared/main/a.ts', '../common/settings', false],
    ['shared/main/a.ts', '../../platform/ostrel', false],
    ['shared/main/a.ts', '../renderer/x', true],
    ['shared/renderer/a.ts', '../main/logger', true],
    ['shared/renderer/a.ts', '../common/channels', false],
    ['platform/shell/a.ts', '../../shared/common/channels', false],
    ['platform/shell/a.ts', '../../shared/main/logger', true],
    ['platform/shell/a.ts', 'playwright-core', true],
    ['platform/shell/chromium/a.ts', 'playwright-core', true],
    ['platform/shell/testing/harness.ts', 'playwright-core', false],
    ['platform/shell/chromium/a.test.ts', 'playwright-core', false],
    ['main/app/a.ts', 'playwright-core', true],
    ['platform/shell/chromium/a.ts', 'devtools-protocol', false],
    ['main/app/a.ts', 'devtools-protocol', true],
    ['main/app/a.ts', '../../shared/main/logger', false],
    ['main/app/a.ts', '../../renderer/desktop/x', true],
    ['main/app/a.ts', '../../sandbox/server', true],
    ['main/app/a.ts', '../../sdk/voq', false],
    ['renderer/desktop/a.ts', '../common/bootstrap', false],
    ['renderer/desktop/a.ts', '../browser/x', true],
    ['renderer/desktop/a.ts', './store', false],
    ['renderer/desktop/a.ts', '../../main/x', true],
    ['renderer/desktop/a.ts', 'node:path', true],
    ['sandbox/server.ts', '../shared/main/crypto', false],
    ['sandbox/server.ts', '../main/account/x', true],
    ['main/app/a.test.ts', '../../sandbox/server', false],
    // Bare names of Node's modules count as Node's modules.
    ['shared/common/a.ts', 'fs', true],
    ['shared/renderer/a.ts', 'fs/promises', true],
    ['renderer/desktop/a.ts', 'path', true],
    ['renderer/desktop/a.ts', 'mitt', false],
    ['shared/main/a.ts', 'fs', false],
    // Outside the shell only its public interface.
    ['main/app/a.ts', '../../platform/shell', false],
    ['main/app/a.ts', '../../platform/shell/types', false],
    ['main/app/a.ts', '../../platform/shell/chromium/shell', true],
    ['main/app/a.ts', '../../platform/shell/testing/fakeShell', true],
    ['shared/main/a.ts', '../../platform/shell/localFiles', true],
    ['platform/shell/chromium/a.ts', '../testing/harness', false],
    ['main/app/a.test.ts', '../../platform/shell/testing/fakeShell', false],
    // The wiring of tests lives under test/, never in main/.
    ['main/app/a.ts', '../../test/main/edition', true],
    ['main/app/a.test.ts', '../../test/main/edition', false],
    ['main/app/testing/edition.ts', '../../../shared/main/prefs', true],
    ['main/update/testing.ts', './common', true],
    ['test/main/edition.ts', '../../main/app/standardEdition', false],
    ['shared/main/testing/fixtures.ts', '../configCipher', false],
    // Inside main/: nothing imports the application shell, and subsystems meet through contracts.
    ['main/apps/a.ts', '../app/standardEdition', true],
    ['main/apps/packet/a.ts', '../../app/runtime/x', true],
    ['main/update/a.ts', '../app/application', true],
    ['main/app/a.ts', './application', false],
    ['main/program.ts', './app/standardEdition', false],
    ['main/apps/a.ts', '../collaborators', false],
    ['main/apps/packet/a.ts', '../download/noxDownload', false],
    ['main/apps/a.ts', '../pageApi/contract', false],
    ['main/apps/a.ts', '../pageApi/contract.ts', false],
    ['main/apps/a.ts', '../pageApi/callback', true],
    ['main/account/a.ts', '../http/http', true],
    ['main/browser/a.ts', '../http/contract', false],
    ['main/services.ts', './browser/emptyBrowsers', false],
    ['main/app/a.ts', '../apps/contract', false],
    ['main/app/runtime/a.ts', '../../apps/emptyAppsManager', true],
  ])('%s importing %s: refused=%s', async (file, spec, refused) => {
    // The snippet is only parsed, so the module named by `spec` can be made up.
    const errors = await layerErrors(file, `import x from '${spec}';\nexport default x;\n`);
    // Only the presence of a message counts, not which one, so a refused row also passes if a
    // different check of the rule reports it.
    expect(errors.length > 0).toBe(refused);
  });

  it('also checks re-exports and dynamic imports', async () => {
    // Both paths resolve to shared/main/x, and shared/common may import no other layer. Exactly
    // one message shows that the form is caught and not reported twice.
    expect(await layerErrors('shared/common/a.ts', `export * from '../main/x';\n`)).toHaveLength(1);
    // A dynamic import reaches the check only when its argument is a literal, as here.
    expect(
      await layerErrors('shared/common/a.ts', `export const f = () => import('../main/x');\n`),
    ).toHaveLength(1);
  });
});
