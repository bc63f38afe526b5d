#!/usr/bin/env node
// Builds what the journeys drive: the protocol, the server, and the app
// compiled against the journeys' backend address.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORT } from './lib/settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (args, env = {}) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

run(['run', 'build', '-w', 'protocol']);
run(['run', 'build', '-w', 'server']);
execFileSync('node', ['scripts/write-settings.mjs', '--target', 'e2e'], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: {
    ...process.env,
    VELMORA_API_URL: `http://localhost:${E2E_PORT}/api`,
    VELMORA_FILES_URL: `http://localhost:${E2E_PORT}/files/`,
    VELMORA_MAPS_API_KEY: '',
  },
});
run(['run', 'settings', '-w', 'app']);
execFileSync('npx', ['ng', 'build', '--configuration', 'production,e2e', '--stats-json', '--output-path', join(root, 'e2e', '.build', 'www')], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  // As the app's own build: the first screen's code merged into few files.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
execFileSync(
  'node',
  [
    join(root, 'app', 'scripts', 'preload-signed-in.mjs'),
    join(root, 'e2e', '.build', 'www', 'browser'),
    join(root, 'e2e', '.build', 'www', 'stats.json'),
  ],
  { stdio: 'inherit' },
);
execFileSync('node', [join(root, 'app', 'scripts', 'compress.mjs'), join(root, 'e2e', '.build', 'www', 'browser')], { stdio: 'inherit' });
