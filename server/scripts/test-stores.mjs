// Runs every server test file twice: on SQLite, then on PostgreSQL (a throw-away
// server started once for the pass; each test server gets a database of its own).
// Without the PostgreSQL programs the second pass is skipped and says why.
import { spawn } from 'node:child_process';

const files = process.argv.slice(2).length ? process.argv.slice(2) : ['dist/test/'];

function pass(store, extra = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--test', '--test-concurrency=4', ...files], {
      stdio: 'inherit',
      env: { ...process.env, VELMORA_TEST_STORE: store, ...extra },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

process.stdout.write('# SQLite run\n');
const sqlite = await pass('sqlite');

const harness = await import('../dist/test/pg-cluster.js');
const cluster = await harness.startPostgres();
if (!cluster) {
  process.stdout.write(`PostgreSQL run skipped: ${harness.postgresMissing}\n`);
  process.exit(sqlite);
}
let postgres = 1;
try {
  process.stdout.write('# PostgreSQL run\n');
  // Line coverage (when c8 runs this script) is taken from the SQLite pass alone:
  // the second pass would add little to it and cost time.
  postgres = await pass('postgres', { VELMORA_TEST_PG_URL: cluster.url, NODE_V8_COVERAGE: undefined });
} finally {
  await cluster.stop();
}
process.exit(sqlite || postgres);
