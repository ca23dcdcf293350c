/**
 * The web build is made again exactly when a file that goes into it
 * changes: the preview starts without a bundler while the build is current.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, sourceFingerprint } from './webBuild';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'morv-webbuild-'));
  await mkdir(join(root, 'src', 'app'), { recursive: true });
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.ts'), 'start();\n');
  await writeFile(join(root, 'app.config.ts'), 'export default {};\n');
  await writeFile(join(root, 'src', 'app', 'main.tsx'), 'export const a = 1;\n');
  await writeFile(join(root, 'src', 'app', 'main.test.tsx'), 'test("x", () => {});\n');
  await writeFile(join(root, 'assets', 'logo.png'), 'png');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

test.each([
  ['a source file changes', true, 'src/app/main.tsx', 'export const a = 2;\n'],
  ['a new source file', true, 'src/app/extra.ts', 'export const b = 1;\n'],
  ['an asset changes', true, 'assets/logo.png', 'png2'],
  ['the app config changes', true, 'app.config.ts', 'export default { name: "x" };\n'],
  ['a test changes', false, 'src/app/main.test.tsx', 'test("y", () => {});\n'],
  ['a file outside the build changes', false, 'README.md', 'notes\n'],
])('when %s, the fingerprint changes: %s', async (_case, changes, path, text: string) => {
  const before = await sourceFingerprint(root);
  await writeFile(join(root, path), text);
  expect((await sourceFingerprint(root)) !== before).toBe(changes);
});

test('a build whose fingerprint matches the sources is used as it is, without a bundler', async () => {
  const dir = join(root, 'build');
  await mkdir(dir);
  await writeFile(join(dir, '.morvane-fingerprint'), (await sourceFingerprint(root)) + '\n');
  // The root has no Expo: a build attempt would fail.
  await expect(ensureWebBuild({ root, dir })).resolves.toEqual({ dir, built: false });
});
