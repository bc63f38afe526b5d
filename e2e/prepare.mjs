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
run(['run', 'settings', '-w', 'app'], {
  VELMORA_API_URL: `http://localhost:${E2E_PORT}/api`,
  VELMORA_FILES_URL: `http://localhost:${E2E_PORT}/files/`,
  VELMORA_MAPS_API_KEY: '',
});
execFileSync('npx', ['ng', 'build', '--output-path', join(root, 'e2e', '.build', 'www')], { cwd: join(root, 'app'), stdio: 'inherit' });
// Leave the development settings in place for the next plain build.
run(['run', 'settings', '-w', 'app']);
