#!/usr/bin/env node
// `npm run gallery`: the browser tests of the web build, which also take
// their pictures of every screen and state into docs/screens/ as they pass.
// A picture is only ever of a screen that ran.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const result = spawnSync('npx', ['jest', '--selectProjects', 'core', 'test/web'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, MORVANE_GALLERY: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
const pictures = readdirSync(new URL('../docs/screens/', import.meta.url)).filter((f) => f.endsWith('.png')).sort();
console.log(`\n${pictures.length} pictures in docs/screens/: ${pictures.join(', ')}`);
