/*
 * Runs the admin command as a child process on a temporary store, then starts a server on the same
 * store to see whether the accounts can sign in. The refused calls come first and must leave
 * nothing behind, because the account created next uses the same e-mail. The password set last is
 * the one the server must accept, until the command disables the account while the server runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseUrlFor, start, tempDir, dbValue, sql, storeEnv } from './helpers.js';
import { ConsoleClient } from './console-helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

test('the operator command creates, re-keys and disables console accounts, reading passwords from standard input', async () => {
  const dir = tempDir();
  await databaseUrlFor(dir);
  // spawnSync waits for the command to end, so status, stdout and stderr are complete on return.
  // The store's variables are spread last and win over the inherited ones.
  const admin = (args: string[], input = '') =>
    spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(dir) }, input, encoding: 'utf8' });

  // In the first row the arguments are good and only the password fails: too-short has 9
  // characters, below the 12 required.
  const refusals: Array<[string[], string, RegExp]> = [
    [['add-operator', 'desk@centre.ph', '--name', 'Desk One', '--centre', 'lto:1'], 'too-short\n', /at least 12 characters/],
    [['add-operator', 'desk@centre.ph', '--name', 'Desk One'], 'a-long-enough-password\n', /needs at least one --centre/],
    [
      ['add-operator', 'desk@centre.ph', '--name', 'Desk One', '--centre', 'emission:1'],
      'a-long-enough-password\n',
      /no emission-testing centre with id 1/,
    ],
    [['add-operator', 'desk@centre.ph', '--name', 'Desk One', '--centre', 'pmvic-1'], 'a-long-enough-password\n', /write lto:<id> or emission:<id>/],
    [['add-operator', 'not-an-address', '--name', 'Desk One', '--admin'], 'a-long-enough-password\n', /is not an e-mail address/],
    [['add-operator', 'desk@centre.ph', '--name', 'Desk One', '--admin'], '', /Give the password on standard input/],
    [['set-password', 'nobody@centre.ph'], 'a-long-enough-password\n', /No operator with e-mail nobody@centre.ph/],
  ];
  for (const [args, input, message] of refusals) {
    const r = admin(args, input);
    assert.equal(r.status, 1, args.join(' '));
    assert.match(r.stderr, message, args.join(' '));
  }

  const created = admin(
    ['add-operator', 'Desk@Centre.ph', '--name', 'Desk One', '--centre', 'lto:1', '--centre', 'lto:2'],
    'first password 1\r\nignored\n',
  );
  assert.equal(created.status, 0, created.stderr);
  assert.match(created.stdout, /Desk@Centre\.ph \(Desk One\) is an operator of 2 centres/);
  assert.match(admin(['add-operator', 'desk@centre.ph', '--name', 'Again', '--admin'], 'a-long-enough-password\n').stderr, /already exists/);
  assert.equal(admin(['set-password', 'desk@centre.ph'], 'second password 2\n').status, 0);

  const h = await start({}, dir);
  try {
    assert.equal((await new ConsoleClient(h).signIn('desk@centre.ph', 'first password 1')).status, 401);
    const c = new ConsoleClient(h);
    assert.equal((await c.signIn('desk@centre.ph', 'second password 2')).status, 303);
    const stored = (await dbValue(h, sql`SELECT password FROM operators`)) as string;
    assert.match(stored, /^scrypt\$17\$8\$1\$/);
    assert.ok(!stored.includes('second password'));
    assert.equal(admin(['disable-operator', 'desk@centre.ph']).status, 0);
    // The client still sends its cookie, so the redirect means that the server no longer honours
    // the session.
    assert.equal((await c.get('/console/appointments')).status, 303, 'the session ended');
    assert.equal((await new ConsoleClient(h).signIn('desk@centre.ph', 'second password 2')).status, 401);
  } finally {
    // Closed even when an assertion fails, or the open server could keep the test process alive.
    await h.close();
  }
  assert.match(admin(['help']).stdout, /add-operator <e-mail> --name/);
});
