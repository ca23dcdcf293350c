/**
 * The SDK as a site's project gets it: the tarball `npm pack` makes,
 * installed into a scratch project, type-checked by a consumer under both
 * module resolutions a site may use, and imported by Node.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
jest.setTimeout(60_000);

const PACKAGE_DIR = join(__dirname, '..');
const TSC = require.resolve('typescript/bin/tsc');

let scratch: string;
let packed: string[];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'morv-sdk-pack-'));
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', scratch], {
    cwd: PACKAGE_DIR,
    env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
  });
  const [info] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
  packed = info.files.map((f) => f.path).sort();
  const installed = join(scratch, 'node_modules', '@morvane', 'page-sdk');
  await mkdir(installed, { recursive: true });
  await run('tar', ['-xzf', join(scratch, info.filename), '-C', installed, '--strip-components=1']);
});

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

test('the tarball holds the built modules, their declarations, the README and package.json, nothing else', () => {
  expect(packed).toEqual([
    'README.md',
    'dist/contract.d.ts',
    'dist/globals.d.ts',
    'dist/globals.js',
    'dist/index.d.ts',
    'dist/index.js',
    'package.json',
  ]);
});

/** Compiles without a fault: the types reach the consumer, results narrow on `ok`, the globals type `window`. */
const GOOD = `import { morvane, loginWithBiometric, BRIDGE_READY_EVENT, type SignInResult, type NativeState } from '@morvane/page-sdk';
import '@morvane/page-sdk/globals';

export async function signIn(): Promise<string> {
  const result: SignInResult = await morvane.loginWithBiometric();
  if (result.ok) return result.email + result.password;
  return result.cancelled ? '' : result.message;
}
export const ready: 'morv:native-bridge-ready' = BRIDGE_READY_EVENT;
export const status: NativeState['biometricStatus'] | undefined = window.__morvNativeState?.biometricStatus;
export const off: () => void = morvane.onPushSubscriptionChange((id: string) => console.log(id.length));
window.MorvNative?.loginWithBiometric('site-callback');
void loginWithBiometric;
`;

/** Each line is a fault the types must catch. */
const BAD = [
  `import { morvane } from '@morvane/page-sdk';`,
  `export async function f(): Promise<void> {`,
  `  const result = await morvane.loginWithBiometric();`,
  `  console.log(result.password);`,
  `  await morvane.registerBiometric('chef@example.com');`,
  `  const enrolled = await morvane.registerBiometric('a', 'b');`,
  `  if (enrolled.ok) console.log(enrolled.password);`,
  `  morvane.onBridgeReady((state: string) => state);`,
  `}`,
].join('\n');

test.each<[string, Record<string, string>, string]>([
  ['bundler resolution', { module: 'esnext', moduleResolution: 'bundler' }, 'commonjs'],
  ['Node 16 resolution', { module: 'node16', moduleResolution: 'node16' }, 'module'],
])('a consumer type-checks against the installed package (%s)', async (_name, resolution, type) => {
  const project = join(scratch, `consumer-${resolution.moduleResolution}`);
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'consumer', private: true, type }));
  await writeFile(join(project, 'good.ts'), GOOD);
  await writeFile(join(project, 'bad.ts'), BAD);
  await writeFile(
    join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        ...resolution,
        strict: true,
        noEmit: true,
        target: 'ES2019',
        lib: ['ES2019', 'DOM'],
        types: [],
        typeRoots: [],
      },
      files: ['good.ts', 'bad.ts'],
    }),
  );
  // node_modules of the scratch project sits one folder up, where resolution finds it
  const result = await run(process.execPath, [TSC, '-p', project, '--pretty', 'false'], { cwd: project }).then(
    () => ({ stdout: '' }),
    (error: { stdout: string }) => ({ stdout: error.stdout }),
  );
  const errors = result.stdout
    .split('\n')
    .filter((line) => /error TS\d+/.test(line))
    .map((line) => line.replace(/^.*?(\w+\.ts)\((\d+),\d+\): error (TS\d+).*$/, '$1:$2 $3'));
  expect(errors).toEqual(['bad.ts:4 TS2339', 'bad.ts:5 TS2554', 'bad.ts:7 TS2339', 'bad.ts:8 TS2345']);
});

test('Node imports the package by name: outside a browser it is not in the app, and nothing throws', async () => {
  const project = join(scratch, 'node-consumer');
  await mkdir(project, { recursive: true });
  const script = `import { morvane } from '@morvane/page-sdk';
import '@morvane/page-sdk/globals';
const result = await morvane.loginWithBiometric();
const off = morvane.onBridgeReady(() => {});
off();
console.log(JSON.stringify({ inApp: morvane.isInApp(), state: morvane.state(), push: morvane.pushSubscriptionId(), update: morvane.runAppUpdate(), result }));
`;
  await writeFile(join(project, 'main.mjs'), script);
  const { stdout } = await run(process.execPath, [join(project, 'main.mjs')], { cwd: project });
  expect(JSON.parse(stdout)).toEqual({
    inApp: false,
    state: null,
    push: '',
    update: false,
    result: { ok: false, cancelled: false, message: 'Fingerprint sign-in needs the Morvane app.' },
  });
});
