// Lint, type-check and test, then one plain summary line from the test runner's own result.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);
const run = (label: string, cmd: string, args: string[]): boolean => {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal, which counts as
  // failure.
  return r.status === 0;
};

const extra = process.argv.slice(2);
const steps: boolean[] = [];
// With arguments, such as one test file, only the tests run and the arguments go to vitest.
if (extra.length === 0) {
  steps.push(run('lint', bin('eslint'), ['.', '--max-warnings=0']));
  steps.push(run('type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
}

const report = path.join(root, '.tmp', 'vitest-report.json');
mkdirSync(path.dirname(report), { recursive: true });
// Without this, a runner that dies early would leave the previous run's counts to be read below.
rmSync(report, { force: true });
const testsOk = run('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + r.numTodoTests;
} catch {
  failed = Math.max(failed, 1);
}
// The runner can fail with no failed test, for example on a load error; the summary must not show
// 0 then.
if (!testsOk && failed === 0) failed = 1;

/**
 * A failed lint does not stop the later steps; it only shows here and in the exit code.
 */
const allOk = testsOk && steps.every(Boolean);
if (!allOk && steps.some((s) => !s)) console.log('\nLint or type-check failed (see above).');
console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(allOk ? 0 : 1);
