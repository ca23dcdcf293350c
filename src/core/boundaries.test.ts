/**
 * The folder boundaries of eslint.config.mjs fire: a core module that
 * imports a UI toolkit, a native module, a platform runtime or a file of the
 * app or the platform adapters fails lint, and so does device code that
 * reaches the desktop adapters, code outside a web variant that reaches the
 * web adapters, web code that reaches Node or the host, platform code that
 * reaches the app, anything but an entry point that reaches a root, and
 * core code that keeps time without the Clock port or sends a request
 * around the network edge. ESLint runs in
 * a child process (its flat config is an ES module, which Jest's module
 * system does not load).
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

interface Case {
  file: string;
  code: string;
}

/** For each snippet, linted as if it were `file`: whether an import boundary fired. */
function restrictedImportsFired(cases: readonly Case[]): boolean[] {
  const script = `
    import { ESLint } from 'eslint';
    const cases = JSON.parse(process.argv[1]);
    const RULES = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports', 'no-restricted-globals', 'no-restricted-syntax'];
    const eslint = new ESLint({ cwd: ${JSON.stringify(ROOT)} });
    const out = [];
    for (const c of cases) {
      const [result] = await eslint.lintText(c.code, { filePath: c.file });
      out.push(result.messages.some((m) => RULES.includes(m.ruleId)));
    }
    process.stdout.write(JSON.stringify(out));
  `;
  const stdout = execFileSync(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(cases)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return JSON.parse(stdout) as boolean[];
}

const table: [string, Case, boolean][] = [
  [
    'core → the page SDK\'s code',
    { file: 'src/core/bridge/x.ts', code: "import { morvane } from '../../../sdk/page/src/index';\nexport const m = morvane;\n" },
    true,
  ],
  [
    'core → the page SDK\'s types',
    { file: 'src/core/bridge/x.ts', code: "import type { NativeState } from '../../../sdk/page/src/contract';\nexport type S = NativeState;\n" },
    false,
  ],
  ['core → React Native', { file: 'src/core/shell/x.ts', code: "import { View } from 'react-native';\nexport const v = View;\n" }, true],
  ['core → React', { file: 'src/core/bridge/x.ts', code: "import { useState } from 'react';\nexport const u = useState;\n" }, true],
  ['core → an Expo module', { file: 'src/core/update/x.ts', code: "import { File } from 'expo-file-system';\nexport const f = File;\n" }, true],
  ['core → expo/fetch', { file: 'src/core/push/x.ts', code: "import { fetch } from 'expo/fetch';\nexport const f = fetch;\n" }, true],
  ['core → Node', { file: 'src/core/update/x.ts', code: "import { open } from 'node:fs/promises';\nexport const o = open;\n" }, true],
  ['core → Playwright', { file: 'src/core/webview/x.ts', code: "import { chromium } from 'playwright-core';\nexport const c = chromium;\n" }, true],
  [
    'core → a native adapter by path',
    { file: 'src/core/startup/x.ts', code: "import { x } from '../../platform/native/preferencesStore';\nexport const y = x;\n" },
    true,
  ],
  [
    'core → a desktop adapter by path',
    { file: 'src/core/shell/x.ts', code: "import { x } from '../../platform/desktop/fileStore';\nexport const y = x;\n" },
    true,
  ],
  ['core → the app', { file: 'src/core/shell/x.ts', code: "import { x } from '../../app/theme';\nexport const y = x;\n" }, true],
  ['core → tools', { file: 'src/core/shell/x.ts', code: "import { x } from '../../../tools/demo-site/server';\nexport const y = x;\n" }, true],
  [
    'core → core',
    { file: 'src/core/shell/x.ts', code: "import { AppConfig } from '../config/appConfig';\nexport const y = AppConfig;\n" },
    false,
  ],
  ['core test → a desktop adapter', { file: 'src/core/shell/x.test.ts', code: "import { x } from '../../platform/desktop/chromium';\nexport const y = x;\n" }, false],
  ['core test → React Native', { file: 'src/core/shell/x.test.ts', code: "import { View } from 'react-native';\nexport const v = View;\n" }, true],
  ['app → core', { file: 'src/app/screens/X.tsx', code: "import { AppConfig } from '../../core/config/appConfig';\nexport const y = AppConfig;\n" }, false],
  ['app → a desktop adapter', { file: 'src/app/screens/X.tsx', code: "import { x } from '../../platform/desktop/fileStore';\nexport const y = x;\n" }, true],
  ['native adapter → Playwright', { file: 'src/platform/native/x.ts', code: "import { chromium } from 'playwright-core';\nexport const c = chromium;\n" }, true],
  ['app → the colour library', { file: 'src/app/theme.ts', code: "import { Hct } from '@material/material-color-utilities';\nexport const h = Hct;\n" }, true],
  ['app → a web adapter', { file: 'src/app/screens/X.tsx', code: "import { x } from '../../platform/web/deviceUi';\nexport const y = x;\n" }, true],
  ['native adapter → a web adapter', { file: 'src/platform/native/x.ts', code: "import { x } from '../web/hostFetch';\nexport const y = x;\n" }, true],
  ['a web variant → a web adapter', { file: 'src/app/widgets/X.web.tsx', code: "import { x } from '../../platform/web/deviceUi';\nexport const y = x;\n" }, false],
  ['web adapter → Node', { file: 'src/platform/web/x.ts', code: "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n" }, true],
  ['web adapter → the host', { file: 'src/platform/web/x.ts', code: "import { x } from '../../../tools/desktop-host/webAppHost';\nexport const y = x;\n" }, true],
  ['web variant → a desktop adapter', { file: 'src/platform/native/X.web.tsx', code: "import { x } from '../desktop/chromium';\nexport const y = x;\n" }, true],
  ['web adapter → core', { file: 'src/platform/web/x.ts', code: "import { AppConfig } from '../../core/config/appConfig';\nexport const y = AppConfig;\n" }, false],
  ['native adapter → a desktop adapter next door', { file: 'src/platform/native/x.ts', code: "import { x } from '../desktop/fileStore';\nexport const y = x;\n" }, true],
  ['native adapter → Expo', { file: 'src/platform/native/x.ts', code: "import { File } from 'expo-file-system';\nexport const f = File;\n" }, false],
  // The roots above the app, the adapters below it.
  ['core → a root', { file: 'src/core/shell/x.ts', code: "import { x } from '../../roots/deviceRoot';\nexport const y = x;\n" }, true],
  ['app → a root', { file: 'src/app/screens/X.tsx', code: "import { x } from '../../roots/deviceRoot';\nexport const y = x;\n" }, true],
  ['a web variant of the app → a root', { file: 'src/app/widgets/X.web.tsx', code: "import { x } from '../../roots/webRootServices';\nexport const y = x;\n" }, true],
  ['native adapter → the app', { file: 'src/platform/native/x.ts', code: "import { x } from '../../app/theme';\nexport const y = x;\n" }, true],
  ['web adapter → the app', { file: 'src/platform/web/x.ts', code: "import { x } from '../../app/main';\nexport const y = x;\n" }, true],
  ['web variant of an adapter → the app', { file: 'src/platform/native/X.web.tsx', code: "import { x } from '../../app/widgets/SystemBarStyle';\nexport const y = x;\n" }, true],
  ['desktop adapter → the app', { file: 'src/platform/desktop/x.ts', code: "import { x } from '../../app/AppServices';\nexport const y = x;\n" }, true],
  ['the shared view props → the app', { file: 'src/platform/viewProps.ts', code: "import type { x } from '../app/AppServices';\nexport type y = x;\n" }, true],
  ['web adapter → the shared view props', { file: 'src/platform/web/x.ts', code: "import type { BarIcons } from '../viewProps';\nexport type y = BarIcons;\n" }, false],
  ['device root → the app and the native adapters', { file: 'src/roots/deviceRoot.ts', code: "import { x } from '../app/main';\nimport { z } from '../platform/native/system';\nexport const y = [x, z];\n" }, false],
  ['device root → a web adapter', { file: 'src/roots/deviceRoot.ts', code: "import { x } from '../platform/web/hostFetch';\nexport const y = x;\n" }, true],
  ['web root → the app and the web adapters', { file: 'src/roots/webRootServices.ts', code: "import { x } from '../app/main';\nimport { z } from '../platform/web/hostFetch';\nexport const y = [x, z];\n" }, false],
  ['web root → Node', { file: 'src/roots/start.web.ts', code: "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n" }, true],
  // Time and the network in the core.
  ['core → the global timer', { file: 'src/core/push/x.ts', code: 'export const t = setTimeout(() => {}, 10);\n' }, true],
  ['core → the global fetch', { file: 'src/core/update/x.ts', code: "export const r = fetch('http://127.0.0.1/');\n" }, true],
  [
    'core → the fetch port outside the network edge',
    { file: 'src/core/push/x.ts', code: "export const send = (ports: { fetch(u: string): Promise<Response> }) => ports.fetch('/x');\n" },
    true,
  ],
  [
    'the network edge → the fetch port',
    { file: 'src/core/net/x.ts', code: "export const send = (ports: { fetch(u: string): Promise<Response> }) => ports.fetch('/x');\n" },
    false,
  ],
  ['the ports → the global timer', { file: 'src/core/ports.ts', code: 'export const t = setTimeout(() => {}, 10);\n' }, false],
  ['a core test → the global timer', { file: 'src/core/push/x.test.ts', code: 'export const t = setTimeout(() => {}, 10);\n' }, false],
];

describe('folder boundaries', () => {
  const fired = restrictedImportsFired(table.map(([, c]) => c));
  test.each(table.map(([name, c, expected], i) => [name, c.file, expected, fired[i]] as const))(
    '%s (%s): restricted = %s',
    (_name, _file, expected, actual) => {
      expect(actual).toBe(expected);
    },
  );
});
