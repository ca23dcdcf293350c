/**
 * The release workflow (.github/workflows/android-release.yml) runs only on a
 * runner with the Android SDK; here it is checked against GitHub's workflow
 * schema with action-validator, and it must end in the release tool.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const WORKFLOW = join(root, '.github', 'workflows', 'android-release.yml');
const validate = (file: string) =>
  spawnSync(process.execPath, [require.resolve('@action-validator/cli/cli.mjs'), file], { encoding: 'utf8' });

test('the release workflow is a valid GitHub workflow that signs the APK and runs npm run publish-update', () => {
  const result = validate(WORKFLOW);
  expect(result.stdout + result.stderr).toBe('');
  expect(result.status).toBe(0);
  const text = readFileSync(WORKFLOW, 'utf8');
  expect(text).toMatch(/apksigner" sign --ks/);
  expect(text).toMatch(/npm run publish-update -- .* --site-dir site --expect-cert/);
});

test('the validator does catch a broken workflow (a job without steps, a misspelt key)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-workflow-'));
  try {
    const broken = join(dir, 'broken.yml');
    writeFileSync(broken, readFileSync(WORKFLOW, 'utf8').replace('    steps:\n', '    stepz:\n'));
    const result = validate(broken);
    expect(result.status).not.toBe(0);
    expect(result.stdout + result.stderr).toContain("Additional property 'stepz' is not allowed");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
