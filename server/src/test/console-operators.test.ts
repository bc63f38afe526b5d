/*
 * Tests the console's operator pages and sign-in limits over HTTP on one shared server, then the
 * admin command on a store of its own. The before hook starts the server and signs in an admin,
 * boss, through whom the tests add, change, disable and unlock operators. The operators then sign
 * in with clients of their own, where a 303 or 401 and the location show what the change did. The
 * server's tests share one database and one set of sign-in counters, so each uses its own e-mails
 * and the stated client addresses matter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { call, databaseUrlFor, dbRows, dbValue, sql, start, storeEnv, tempDir, type Harness } from './helpers.js';
import { ConsoleClient, formFields, makeOperator, OPERATOR_PASSWORD, plain, type Page } from './console-helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

let h: Harness;
let boss: ConsoleClient;
/**
 * Filled from the server's own list in the before hook. Tests pick centres by position, up to
 * centres[3], so the list must hold at least four.
 */
let centres: Array<{ id: number; description: string }>;

/** Each client its own address, as a proxy in front of the console would say. */
const from = (address: string) => new ConsoleClient(h, { 'X-Forwarded-For': address });

before(async () => {
  // trustProxy makes the X-Forwarded-For address count as the client's. Three wrong passwords are
  // enough to reach the e-mail limit, while 1000 per address keeps that other limit out of the
  // way. The low scrypt cost keeps the many sign-ins quick.
  h = await start({ scryptLog2N: 10, trustProxy: 1, authPerEmail: { max: 3, windowMs: 60_000 }, authPerAddress: { max: 1000, windowMs: 60_000 } });
  centres = (await call(h, 'getLtoList')).body.records;
  // The first admin is written straight to the database, since adding one on the page would need
  // an admin already signed in.
  await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
  boss = from('10.0.0.9');
  assert.equal((await boss.signIn('boss@velmora.ph', OPERATOR_PASSWORD)).status, 303);
});
after(() => h.close());

/** Posts a form as the admin's browser would, with a field that may repeat (the ticked centres). */
const postAsAdmin = (path: string, body: URLSearchParams) =>
  fetch(`${h.base}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: [...boss.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      'X-Forwarded-For': '10.0.0.9',
    },
    body: body.toString(),
  });

/**
 * Gives an empty string when the page shows no password, which lets a test assert that it is gone.
 */
const oneTime = (page: Page) => /id="one-time-password">([^<]+)</.exec(page.text)?.[1] ?? '';

/** Posts the add form with its ticked centres (a field sent once per centre); answers where it leads. */
async function postAdd(email: string, name: string, centreIds: number[], token: string): Promise<string | null> {
  const body = new URLSearchParams({ _csrf: token, email, name });
  // append keeps earlier values where set would replace them: ids 1 and 2 are sent as
  // centre=1&centre=2. ConsoleClient.post takes a plain record and cannot repeat a field.
  for (const id of centreIds) body.append('centre', String(id));
  const res = await postAsAdmin(`/console/operators`, body);
  // The page's text goes into the failure message, so a refused form shows its reason.
  assert.equal(res.status, 303, plain(await res.text()));
  return res.headers.get('location');
}

/** Adds an operator on the web page; answers the one-time password shown. */
async function addOnWeb(email: string, name: string, centreIds: number[]): Promise<string> {
  const location = await postAdd(email, name, centreIds, ConsoleClient.token(await boss.get('/console/operators')));
  // The post itself answers only with a redirect; the password is on the page it leads to.
  return oneTime(await boss.get(location!));
}

describe('the Operators page', () => {
  test('an admin adds an operator, who signs in with the one-time password and must choose their own first', async () => {
    const password = await addOnWeb('desk@centre.ph', 'Desk Clerk', [centres[0]!.id, centres[1]!.id]);
    // Four groups of four joined by hyphens, 19 characters in all. Only lower-case letters and the
    // digits 2 to 9 may occur, so 0 and 1 never do.
    assert.match(password, /^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // The expected ids are sorted with a numeric comparison to match ORDER BY; the default sort
    // compares text and would put 10 before 9.
    assert.deepEqual(
      (
        await dbRows(
          h,
          sql`SELECT centre_id FROM operator_centres oc JOIN operators o ON o.id = oc.operator_id WHERE o.email = 'desk@centre.ph' ORDER BY centre_id`,
        )
      ).map((r) => Number(r.centre_id)),
      [centres[0]!.id, centres[1]!.id].sort((a, b) => a - b),
    );
    const list = plain((await boss.get('/console/operators')).text);
    // Either order of the two centres passes, as the page's order is not what is tested.
    assert.match(
      list,
      new RegExp(
        `Desk Clerk desk@centre\\.ph ${centres[0]!.description}, ${centres[1]!.description}|Desk Clerk desk@centre\\.ph ${centres[1]!.description}, ${centres[0]!.description}`,
      ),
    );
    assert.match(list, /Desk Clerk .* Never/);

    const desk = from('10.0.0.1');
    const signedIn = await desk.signIn('desk@centre.ph', password);
    assert.equal(signedIn.location, '/console/password');
    assert.equal((await desk.get('/console/appointments')).location, '/console/password', 'nothing else before the new password');
    const form = await desk.get('/console/password');
    const differ = await desk.post('/console/password', {
      _csrf: ConsoleClient.token(form),
      password: 'my own password 1',
      again: 'my own password 2',
    });
    assert.equal(differ.status, 400);
    assert.match(plain(differ.text), /The two passwords differ/);
    // The token comes from the refused answer, so this also checks that the 400 page still carries
    // a form that can be sent again.
    const changed = await desk.post('/console/password', {
      _csrf: ConsoleClient.token(differ),
      password: 'my own password 1',
      again: 'my own password 1',
    });
    assert.equal(changed.location, '/console/appointments');
    assert.equal((await desk.get('/console/appointments')).status, 200, 'the session goes on');
    assert.equal((await from('10.0.0.1').signIn('desk@centre.ph', password)).status, 401, 'the one-time password is spent');
    // Landing on the appointments, not on /console/password, shows that the duty to choose a
    // password ended with the change.
    assert.equal((await from('10.0.0.1').signIn('desk@centre.ph', 'my own password 1')).location, '/console/appointments');
    // plain puts the page on one line, so the pattern reaches past this operator's row. It holds
    // only while nobody listed after Desk Clerk still shows Never, which matters if operators are
    // added before this test.
    assert.doesNotMatch(plain((await boss.get('/console/operators')).text), /Desk Clerk .* Never/);
  });

  test('a second tap of "Add the operator" adds no second account and leads to the one-time password, which "Done" then hides', async () => {
    // Read once and used for both posts, so that the second is the same form and not a fresh one.
    const token = ConsoleClient.token(await boss.get('/console/operators'));
    const first = await postAdd('twice@centre.ph', 'Tapped Twice', [centres[0]!.id], token);
    // The same form sent again (Back, then the button once more) leads to the same page.
    assert.equal(await postAdd('twice@centre.ph', 'Tapped Twice', [centres[0]!.id], token), first);
    const shown = oneTime(await boss.get(first!));
    assert.ok(shown);
    const id = /\/operators\/(\d+)\/added/.exec(first!)![1];
    // Opening the operator's own page is what ends the showing; reading the added page, as above,
    // does not stand in for it.
    await boss.get(`/console/operators/${id}`);
    const gone = await boss.get(first!);
    assert.equal(oneTime(gone), '');
    assert.match(plain(gone.text), /shown once and is not kept/);
    // Hiding the password does not spend it: it still signs in and leads to the choice of a new
    // one.
    assert.equal((await from('10.0.0.5').signIn('twice@centre.ph', shown)).location, '/console/password');

    // Two taps at the same moment: one account; the tap that lost says where the password is.
    const sent = (email: string) => {
      // The token has already served for another e-mail above. It does not bar a new account, so
      // the 409 below comes from the two equal posts.
      const body = new URLSearchParams({ _csrf: token, email, name: 'At Once', centre: String(centres[0]!.id) });
      return postAsAdmin(`/console/operators`, body);
    };
    // Both requests are sent before either answer is awaited, so they can overlap in the server.
    const both = await Promise.all([sent('once@centre.ph'), sent('once@centre.ph')]);
    // Either tap may win, so the statuses are sorted before they are compared.
    assert.deepEqual(both.map((r) => r.status).sort(), [303, 409]);
    assert.match(plain(await both.find((r) => r.status === 409)!.text()), /was added just now, by another tap of the button/);
    assert.equal(Number(await dbValue(h, sql`SELECT COUNT(*) AS n FROM operators WHERE email = 'once@centre.ph'`)), 1);
  });

  test('an admin changes the centres, disables and enables, and resets the password of an operator', async () => {
    const op = await makeOperator(h, 'ana@centre.ph', 'Ana Reyes', [`lto:${centres[0]!.id}`]);
    const page = await boss.get(`/console/operators/${op.id}`);
    const body = new URLSearchParams({ _csrf: ConsoleClient.token(page) });
    body.append('centre', String(centres[2]!.id));
    body.append('centre', String(centres[3]!.id));
    const saved = await postAsAdmin(`/console/operators/${op.id}/centres`, body);
    assert.equal(saved.status, 303);
    const ids = (await dbRows(h, sql`SELECT centre_id FROM operator_centres WHERE operator_id = ${op.id} ORDER BY centre_id`)).map((r) =>
      Number(r.centre_id),
    );
    // The operator began with centres[0], which must be gone: saving replaces the set and does not
    // add to it.
    assert.deepEqual(
      ids,
      [centres[2]!.id, centres[3]!.id].sort((a, b) => a - b),
    );
    // With no box ticked a browser sends no centre field at all, which this post imitates.
    assert.equal(
      (await boss.post(`/console/operators/${op.id}/centres`, { _csrf: ConsoleClient.token(page) })).status,
      400,
      'an operator keeps a centre',
    );

    // Signed in before the account is disabled, so that there is an open session to end.
    const ana = from('10.0.0.2');
    assert.equal((await ana.signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 303);
    // The fields are read from the page as it stands now. The same call made again further down,
    // on a freshly fetched page, enables the operator.
    const disable = await boss.post(
      `/console/operators/${op.id}/disabled`,
      formFields((await boss.get(`/console/operators/${op.id}`)).text, `/console/operators/${op.id}/disabled`),
    );
    assert.equal(disable.status, 303);
    assert.equal((await ana.get('/console/appointments')).status, 303, 'the session ended');
    assert.equal((await from('10.0.0.2').signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 401);
    assert.match(plain((await boss.get('/console/operators')).text), /Ana Reyes .* Disabled/);
    await boss.post(
      `/console/operators/${op.id}/disabled`,
      formFields((await boss.get(`/console/operators/${op.id}`)).text, `/console/operators/${op.id}/disabled`),
    );
    assert.equal((await from('10.0.0.2').signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 303, 'enabled again');

    const reset = await boss.post(
      `/console/operators/${op.id}/password`,
      formFields((await boss.get(`/console/operators/${op.id}`)).text, `/console/operators/${op.id}/password`),
    );
    // Unlike adding, a reset shows the password in the answer to the post itself, with no redirect
    // to follow.
    const password = oneTime(reset);
    assert.ok(password);
    // The second refused sign-in for this e-mail from 10.0.0.2. A third and any after it would
    // come up against the limit of three and could give 429 in place of the expected status.
    assert.equal((await from('10.0.0.2').signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 401);
    assert.equal((await from('10.0.0.2').signIn('ana@centre.ph', password)).location, '/console/password');
    // An admin cannot disable themselves.
    const self = await boss.get('/console/operators');
    const bossId = await dbValue(h, sql`SELECT id FROM operators WHERE email = 'boss@velmora.ph'`);
    // The fields are written by hand, so the server itself has to refuse, whatever the admin's own
    // page offers. A token from the list page serves for this form too.
    assert.equal((await boss.post(`/console/operators/${bossId}/disabled`, { _csrf: ConsoleClient.token(self), disabled: '1' })).status, 400);
  });

  test('only admins reach it', async () => {
    await makeOperator(h, 'carla@centre.ph', 'Carla Lim', [`lto:${centres[0]!.id}`]);
    const carla = from('10.0.0.3');
    await carla.signIn('carla@centre.ph', OPERATOR_PASSWORD);
    // Carla is signed in, so the answer is 403 and not the redirect that a visitor without a
    // session gets.
    assert.equal((await carla.get('/console/operators')).status, 403);
    assert.ok(!(await carla.get('/console/appointments')).text.includes('href="/console/operators"'));
    // Finds the same link text for an admin; without this, the check above would also pass if the
    // link were merely written differently.
    assert.ok((await boss.get('/console/appointments')).text.includes('href="/console/operators"'));
  });
});

describe('wrong passwords', () => {
  test('lock an e-mail out from their own address only, within a slower limit over all; an admin unlocks', async () => {
    const op = await makeOperator(h, 'counter@centre.ph', 'Counter Clerk', [`lto:${centres[0]!.id}`]);
    // Three wrong tries use up authPerEmail's max of 3 for this address. The fourth has the right
    // password and still gets 429, so a correct password does not lift the lock.
    for (let i = 0; i < 3; i++) assert.equal((await from('192.0.2.1').signIn('counter@centre.ph', `wrong-${i}`)).status, 401);
    assert.equal((await from('192.0.2.1').signIn('counter@centre.ph', OPERATOR_PASSWORD)).status, 429);
    assert.equal((await from('10.1.1.1').signIn('counter@centre.ph', OPERATOR_PASSWORD)).status, 303, 'the counter is not locked out');
    assert.match(plain((await boss.get('/console/operators')).text), /Counter Clerk .* locked out/);

    // Spread over many addresses, the e-mail's own limit (five times the other) still holds.
    for (let i = 0; i < 12; i++) await from(`198.51.100.${i}`).signIn('counter@centre.ph', 'wrong');
    assert.equal((await from('10.1.1.1').signIn('counter@centre.ph', OPERATOR_PASSWORD)).status, 429);

    const page = await boss.get(`/console/operators/${op.id}`);
    assert.equal((await boss.post(`/console/operators/${op.id}/unlock`, formFields(page.text, `/console/operators/${op.id}/unlock`))).status, 303);
    // This address was held by both limits, its own and the one over all addresses, so a 303 here
    // shows that unlocking clears both.
    assert.equal((await from('192.0.2.1').signIn('counter@centre.ph', OPERATOR_PASSWORD)).status, 303);
    assert.equal((await from('10.1.1.1').signIn('counter@centre.ph', OPERATOR_PASSWORD)).status, 303);
  });
});

// Uses a fresh store, apart from the shared server's, and starts a server only at the end to try
// the password.
test('the operator command lists operators and centres, enables, and checks everything before it asks for a password', async () => {
  const dir = tempDir();
  await databaseUrlFor(dir);
  const admin = (args: string[], input = '') =>
    spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(dir) }, input, encoding: 'utf8' });
  assert.equal(admin(['add-operator', 'desk@centre.ph', '--name', 'Desk One', '--centre', 'lto:1'], 'first password 1\n').status, 0);

  const centresOut = admin(['list-centres']);
  assert.equal(centresOut.status, 0, centresOut.stderr);
  // The m flag lets ^ match at each line of the listing. Id 1 belongs to an lto centre, which is
  // why emission:1 is refused below: the kind and the id must agree.
  assert.match(centresOut.stdout, /^lto:1 {2}PMVIC {2}listed {2}\S/m);
  assert.match(centresOut.stdout, /^emission:\d+ {2}Emission {2}listed/m);
  assert.match(admin(['list-operators']).stdout, /^desk@centre\.ph {2}Desk One {2}lto:1 {2}enabled {2}last sign-in never$/m);

  // The arguments are refused before any password is read (none is given here).
  for (const [args, message] of [
    [['add-operator', 'x@centre.ph', '--name', 'X', '--centre', 'emission:1'], /no emission-testing centre with id 1/],
    [['add-operator', 'desk@centre.ph', '--name', 'Again', '--admin'], /already exists/],
    [['set-password', 'nobody@centre.ph'], /No operator with e-mail nobody@centre\.ph/],
    [['list-centres', 'extra'], /takes no arguments/],
  ] as Array<[string[], RegExp]>) {
    // No input is passed, so reading the password first would fail with the message about standard
    // input. Its absence from stderr shows that the arguments were checked before.
    const r = admin(args);
    assert.equal(r.status, 1, args.join(' '));
    assert.match(r.stderr, message);
    assert.doesNotMatch(r.stderr, /standard input/);
  }

  assert.equal(admin(['disable-operator', 'desk@centre.ph']).status, 0);
  assert.match(admin(['list-operators']).stdout, /desk@centre\.ph .* disabled/);
  // A disabled account still holds its e-mail. The message differs from the plain "already exists"
  // and names the command that brings the account back.
  assert.match(
    admin(['add-operator', 'desk@centre.ph', '--name', 'Again', '--admin']).stderr,
    /exists but is disabled: enable them \(enable-operator\)/,
  );
  // Setting a password works on a disabled account but does not enable it; the command succeeds
  // and says so.
  const setWhileDisabled = admin(['set-password', 'desk@centre.ph'], 'second password 2\n');
  assert.equal(setWhileDisabled.status, 0);
  assert.match(setWhileDisabled.stdout, /They are disabled, though: they cannot sign in until enable-operator desk@centre\.ph/);
  const enabled = admin(['enable-operator', 'desk@centre.ph']);
  assert.match(enabled.stdout, /desk@centre\.ph can sign in to the console again\./);
  const hs = await start({ scryptLog2N: 10 }, dir);
  try {
    // Signs in with the password set while the account was disabled, which shows that enabling
    // keeps it.
    assert.equal((await new ConsoleClient(hs).signIn('desk@centre.ph', 'second password 2')).status, 303);
  } finally {
    await hs.close();
  }
});
