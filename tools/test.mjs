#!/usr/bin/env node
// `npm test`: type checks, lint, then every test. Ends with one line "N passed, N failed"
// (", N skipped" when some were skipped), read from the test runner's own report.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reportFile = path.join(root, '.test-results', 'vitest.json');
const extra = process.argv.slice(2);

function step(title, cmd, args) {
  console.log(`\n> ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) console.error(`${title}: ${r.error.message}`);
  return r.status === 0;
}

const failures = [];
// vue-tsc: the TypeScript compiler that also reads the pages' single-file components.
if (!step('typecheck', bin('vue-tsc'), ['-p', 'tsconfig.json', '--noEmit']))
  failures.push('typecheck');
// Page code with the browser's library only, Node code with Node's types only.
if (!step('typecheck pages', bin('vue-tsc'), ['-p', 'tsconfig.web.json', '--noEmit']))
  failures.push('typecheck pages');
if (!step('typecheck node', bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit']))
  failures.push('typecheck node');
if (!step('lint', bin('eslint'), ['.'])) failures.push('lint');
if (!step('format', bin('prettier'), ['--check', '.'])) failures.push('format');

fs.rmSync(reportFile, { force: true });
fs.mkdirSync(path.dirname(reportFile), { recursive: true });
const testsOk = step('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportFile}`,
  ...extra,
]);
if (!testsOk) failures.push('tests');

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  skipped = report.numPendingTests + report.numTodoTests;
  // A test file that fails to load has no tests in the counts; count it as one failure.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  failed += brokenFiles;
} catch (err) {
  console.error(`no test report could be read: ${err.message}`);
  if (!failures.includes('tests')) failures.push('tests');
}

if (failures.length) console.error(`\nfailed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures.length ? 1 : 0);
