/*
 * Drives the account screens in a phone-sized browser against a running server: password reset by
 * e-mailed code, preferences, password change and account deletion. A mail server inside the test
 * process receives what the backend sends, and the first test reads the codes from it. Both tests
 * share the server and mailbox started in beforeAll, but each makes its own user and browser
 * context. Within a test the steps build on one another, since each new password is the one the
 * next step needs. Calls to the API, and at the end the operator's console, check what the server
 * stored behind the screens.
 */
import { expect, test } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { addVehicle, bookableDay, call, loginThroughUi, makeUser, phonePage, PHONE_IN_MANILA, settle, shot, startServer } from '../lib/harness.mjs';
import { adminCommand, consolePage, signInConsole } from '../lib/console.mjs';
import { openMoreMenu } from '../lib/phone.mjs';
import { md5Hex } from '@velmora/protocol';

/**
 * These texts are matched exactly, so a change of wording in the app has to be made here too.
 */
const SENT = 'If an account uses this e-mail, we have sent it a code.';
const RESET = 'Your password has been changed. Please log in.';
const WRONG_CODE = 'The code is wrong or has expired. Please ask for a new code.';
const DELETE_QUESTION = 'Delete your account? Your vehicles and their photos are removed; your appointments stay with the centres without your name.';
const OPERATOR = { email: 'lito.ramos@centre.ph', password: 'counter-desk-2026', name: 'Lito Ramos' };
/**
 * Serves both as the viewport of the small phone and as the limit that the width check compares
 * with.
 */
const SMALL = { width: 320, height: 568 };
const OFFLINE = 'Something went wrong. Please check your internet connection.';

/**
 * A real mail server that the backend delivers to: every message is read
 * back with mailparser and kept, newest last.
 */
async function startMailbox() {
  // Grows in order of arrival. A test notes the length before it causes a message and passes it to
  // next as the place to start looking.
  const messages = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The sender gets its answer only when done is called. The message is stored before that, so a
    // delivery that was accepted can already be found; one that cannot be parsed is reported back
    // as an error.
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          messages.push(mail);
          done();
        },
        (error) => done(error),
      );
    },
  });
  // Its own port when it runs next to other journeys; any free one otherwise.
  const port = await new Promise((resolve, reject) => {
    // A port that is already taken shows up as an 'error' event, not as an exception from listen,
    // and would otherwise leave the promise open. With port 0 the system picks one, so the number
    // is read once listening has begun.
    smtp.once('error', reject);
    smtp.listen(Number(process.env.VELMORA_E2E_SMTP_PORT || 0), '127.0.0.1', () => resolve(smtp.server.address().port));
  });
  return {
    port,
    messages,
    /** The next message to `to` after the first `after` ones that `match` accepts. */
    async next(to, after, match = () => true) {
      // Looks again every 100 ms for up to 30 seconds. Only messages from index after onwards
      // count: with after = 2 and three messages, just the third is examined.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const found = messages.slice(after).find((m) => m.to?.value.some((a) => a.address === to) && match(m));
        if (found) return found;
        // Lists the subjects of all messages received, which shows whether nothing came or only
        // something that match turned down.
        if (Date.now() > deadline) throw new Error(`no message to ${to}; got: ${messages.map((m) => m.subject).join(' | ')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stop: () => new Promise((resolve) => smtp.close(resolve)),
  };
}

/** The six digits of a reset message. */
const codeIn = (mail) => /\b(\d{6})\b/.exec(mail.text ?? '')?.[1];
/**
 * Asks for both a code and the word "password", because the user also has a booking and other mail
 * to the same address could hold a six-digit number.
 */
const isResetMail = (mail) => codeIn(mail) !== undefined && /password/i.test(`${mail.subject ?? ''} ${mail.text ?? ''}`);

const journey = { server: null, mailbox: null, browser: null };
test.beforeAll(async ({ browser }) => {
  // The mailbox comes first, since its port goes into the server's settings.
  journey.mailbox = await startMailbox();
  journey.server = await startServer({
    VELMORA_SMTP_URL: `smtp://127.0.0.1:${journey.mailbox.port}`,
    VELMORA_MAIL_FROM: 'Velmora <no-reply@velmora.test>',
  });
  journey.browser = browser;
});
test.afterAll(async () => {
  // Stopped before the mailbox, so the server does not lose its mail host while still running. The
  // ?. covers a beforeAll that failed before either was set.
  await journey.server?.stop();
  await journey.mailbox?.stop();
});

/** Closes the alert that says `text`. */
async function answerAlert(page, text, button = 'OK') {
  // Waits until the alert has left the page; otherwise the next lookup of an alertdialog could
  // still find this one.
  const alert = page.getByRole('alertdialog');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

test('an owner resets a forgotten password with the e-mailed code, changes it, switches reminders off and deletes the account', async () => {
  const { server, mailbox } = journey;
  const { email, user } = await makeUser(server.url, 'Forgotten-1');
  const vehicle = await addVehicle(server.url, user, { plateNo: 'ACC 2301' });
  const centre = (await call(server.url, 'getLtoList')).records[0];
  const day = await bookableDay(server.url, centre.id);
  // Booked through the API so that the account has an appointment when it is deleted; the console
  // check at the end looks for it by its reservation number.
  const booked = await call(server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(vehicle.id), date: day.text }, user.id);
  expect(booked.success, booked.msg).toBe(true);

  const { context, page, problems } = await phonePage(journey.browser, PHONE_IN_MANILA);
  try {
    // Forgot password: the address typed on the login screen comes along.
    await page.goto(server.url);
    const login = page.locator('page-auth');
    await login.getByLabel('Username / Email Address').fill(email);
    await login.getByRole('link', { name: 'Forgot password?' }).click();
    const reset = page.locator('page-reset-password');
    await reset.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await expect(reset.getByLabel('E-mail')).toHaveValue(email);
    await shot(page, 'account-01-reset-email');
    // Counted before the click. Counted afterwards, a quick mail could already be included, and
    // next would then skip it and wait in vain.
    const before = mailbox.messages.length;
    await reset.getByRole('button', { name: 'Send Code' }).click();
    await answerAlert(page, SENT);
    const first = codeIn(await mailbox.next(email, before, isResetMail));
    expect(first, 'the code is six digits').toMatch(/^\d{6}$/);

    // Asked again, a new code comes; a wrong code is refused and everything typed stays.
    const again = mailbox.messages.length;
    // The new count leaves out the first reset message, so the code read below is the newer one.
    await reset.getByRole('button', { name: 'Send a New Code' }).click();
    await answerAlert(page, SENT);
    const code = codeIn(await mailbox.next(email, again, isResetMail));
    // Always differs from the real code: 000000 is tried unless that is the code itself, and then
    // 000001.
    await reset.getByLabel('Code').fill(code === '000000' ? '000001' : '000000');
    await reset.getByLabel('New Password').fill('Remembered-2');
    await reset.getByLabel('Confirm Password').fill('Remembered-2');
    await shot(page, 'account-02-reset-code');
    await reset.getByRole('button', { name: 'Set Password' }).click();
    await answerAlert(page, WRONG_CODE);
    await expect(reset.getByLabel('New Password')).toHaveValue('Remembered-2');
    // Only the code is corrected; the two password fields still hold what was typed before the
    // refusal.
    await reset.getByLabel('Code').fill(code);
    await reset.getByRole('button', { name: 'Set Password' }).click();
    // Answered by hand instead of through answerAlert, because the screenshot needs the alert
    // open.
    const changed = page.getByRole('alertdialog');
    await changed.getByText(RESET, { exact: true }).waitFor();
    await shot(page, 'account-03-reset-done');
    await changed.getByRole('button', { name: 'OK' }).click();
    await expect(login.getByLabel('Username / Email Address')).toHaveValue(email);
    await expect(login.getByLabel('Password')).toHaveValue('');
    // The API takes the MD5 hex of a password, not its plain text, so direct logins hash it first.
    expect((await call(server.url, 'login', { username: email, password: md5Hex('Forgotten-1') })).success, 'the old password').toBe(false);

    // The new password logs in.
    await loginThroughUi(page, email, 'Remembered-2');

    // Preferences: reminders on by default, switched off and stored.
    const menu = await openMoreMenu(page);
    await menu.getByText('Preferences', { exact: true }).click();
    const prefs = page.locator('page-preferences-modal');
    const reminders = prefs.locator('ion-toggle');
    // Waits for the toggle to become usable before its state is read.
    await expect(reminders).toHaveJSProperty('disabled', false);
    await expect(reminders).toHaveJSProperty('checked', true);
    await shot(page, 'account-04-preferences');
    await reminders.click();
    await expect(reminders).toHaveJSProperty('checked', false);
    await settle(page);
    // The toggle has to be usable again before the server is asked, so that the answer shows the
    // new setting and not the old one.
    await expect(reminders).toHaveJSProperty('disabled', false);
    // Opens a session of its own for the API; its id is what getPreferences is called with. The
    // setting comes back as text, '0' for off.
    const session = (await call(server.url, 'login', { username: email, password: md5Hex('Remembered-2') })).userData;
    expect((await call(server.url, 'getPreferences', {}, session.id)).emailReminders).toBe('0');

    // Change Password: a wrong current password first.
    await prefs.getByLabel('Current Password').fill('Forgotten-1');
    await prefs.getByLabel('New Password').fill('Changed-pass-3');
    await prefs.getByLabel('Confirm Password').fill('Changed-pass-3');
    await prefs.getByRole('button', { name: 'Change Password' }).click();
    await answerAlert(page, 'The current password is incorrect.');
    // The new password and its confirmation are not typed again, so this also shows that a refusal
    // leaves them in place.
    await prefs.getByLabel('Current Password').fill('Remembered-2');
    await prefs.getByRole('button', { name: 'Change Password' }).click();
    await answerAlert(page, 'Your password has been changed.');
    await expect(prefs.getByLabel('Current Password')).toHaveValue('');
    expect((await call(server.url, 'login', { username: email, password: md5Hex('Changed-pass-3') })).success, 'the changed password').toBe(true);

    // Delete Account: "No" keeps it; "Yes, delete" logs out to the login screen with the message.
    await prefs.getByLabel('Password', { exact: true }).fill('Changed-pass-3');
    await prefs.getByRole('button', { name: 'Delete Account' }).click();
    await answerAlert(page, DELETE_QUESTION, 'No');
    // The password typed before "No" is still there, so the question comes up again without
    // filling it in.
    await prefs.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('alertdialog').getByText(DELETE_QUESTION).waitFor();
    await shot(page, 'account-05-delete-ask');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes, delete' }).click();
    // A locator searches anew at each use, so this one finds the alert that follows the question.
    const deleted = page.getByRole('alertdialog');
    await deleted.getByText('Your account has been deleted.', { exact: true }).waitFor();
    // The login screen must already be there while the alert is still open; the next line checks
    // that the preferences modal has gone as well.
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await shot(page, 'account-06-deleted');
    await deleted.getByRole('button', { name: 'OK' }).click();
    // Nothing of the user is left on the phone: it starts on the login screen.
    await page.reload();
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await expect(page.locator('page-home')).toHaveCount(0);
    expect((await call(server.url, 'login', { username: email, password: md5Hex('Changed-pass-3') })).success, 'a deleted account').toBe(false);
    // Checked last, so that it covers whatever phonePage collected during the whole journey.
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }

  // The centre keeps the appointment, without the owner's name.
  expect(
    adminCommand(server, ['add-operator', OPERATOR.email, '--name', OPERATOR.name, '--centre', `lto:${centre.id}`], `${OPERATOR.password}\n`),
  ).toMatch(/is an operator of 1 centre/);
  // The operator belongs to the booked centre only, and sees the appointment in a separate console
  // page after the phone's context is closed.
  const desk = await consolePage(journey.browser);
  try {
    await signInConsole(desk.page, server.url, OPERATOR.email, OPERATOR.password);
    // The console takes the day in its iso form, while the booking call above took day.text.
    await desk.page.goto(`${server.url}/console/appointments?day=${day.iso}`);
    const row = desk.page.locator(`tr[data-reservation="${booked.reservationNo}"]`);
    await expect(row).toContainText('ACC 2301');
    await expect(row.locator('.status')).toHaveText(/Cancelled/);
    await expect(row).not.toContainText('Maria');
    await expect(row).not.toContainText('Santos');
    await row.getByText('History').click();
    // The deletion itself must have cancelled the pending appointment, as no other step of the
    // journey does so.
    await expect(row.locator('.history')).toContainText('Pending → Cancelled by the owner');
    await shot(desk.page, 'account-07-console');
    expect(desk.problems).toEqual([]);
  } finally {
    await desk.context.close();
  }
});

test('on a 320×568 phone the reset and preferences screens fit, their buttons are big enough, and a dropped connection loses nothing', async () => {
  const { server } = journey;
  const { email, password } = await makeUser(server.url);
  const { context, page, problems } = await phonePage(journey.browser, { ...PHONE_IN_MANILA, viewport: SMALL });
  // Checks that a control lies within the width of the screen and is tall enough to tap. It
  // scrolls and settles first, because a box measured during movement would be wrong.
  const fits = async (locator, name) => {
    await locator.scrollIntoViewIfNeeded();
    await settle(page);
    const box = await locator.boundingBox();
    expect(box, `${name} is not shown`).toBeTruthy();
    // Half a pixel of tolerance allows for fractional layout: a box from 10 to 320.4 passes, one
    // that ends at 321 fails.
    expect(box.x >= -0.5 && box.x + box.width <= SMALL.width + 0.5, `${name} reaches beyond the screen: ${JSON.stringify(box)}`).toBeTruthy();
    expect(box.height >= 44, `${name} is only ${Math.round(box.height)} px tall`).toBeTruthy();
  };
  try {
    await page.goto(server.url);
    const link = page.getByRole('link', { name: 'Forgot password?' });
    await fits(link, 'Forgot password?');
    await link.click();
    const reset = page.locator('page-reset-password');
    await reset.getByLabel('E-mail').fill(email);
    // No connection: the message, and the address stays for the next try.
    await context.setOffline(true);
    await reset.getByRole('button', { name: 'Send Code' }).click();
    await answerAlert(page, OFFLINE);
    await expect(reset.getByLabel('E-mail')).toHaveValue(email);
    // No code field means that the form has not moved on to its second step while the request
    // failed.
    await expect(reset.getByLabel('Code')).toHaveCount(0);
    await context.setOffline(false);
    await reset.getByRole('button', { name: 'Send Code' }).click();
    await answerAlert(page, SENT);
    for (const name of ['Set Password', 'Send a New Code', 'Cancel']) await fits(reset.getByRole('button', { name }), name);
    await reset.getByLabel('Code').scrollIntoViewIfNeeded();
    await shot(page, 'account-small-01-reset');
    // Asking for a code does not change the password by itself, so the login that follows still
    // uses the original one.
    await reset.getByRole('button', { name: 'Cancel' }).click();
    await loginThroughUi(page, email, password);
    const menu = await openMoreMenu(page);
    await menu.getByText('Preferences', { exact: true }).click();
    const prefs = page.locator('page-preferences-modal');
    // The setting has to be loaded before the connection is cut below; otherwise the loading would
    // fail instead of the switch.
    await expect(prefs.locator('ion-toggle')).toHaveJSProperty('disabled', false);
    await shot(page, 'account-small-02-preferences');
    // Switched off without a connection: the toggle goes back on and says why; back online it switches off.
    const reminders = prefs.locator('ion-toggle');
    await context.setOffline(true);
    await reminders.click();
    await answerAlert(page, OFFLINE);
    // The tap had turned the toggle off, so being on again shows that the failed save was taken
    // back.
    await expect(reminders).toHaveJSProperty('checked', true);
    await context.setOffline(false);
    await reminders.click();
    await expect(reminders).toHaveJSProperty('checked', false);
    await settle(page);
    await expect(reminders).toHaveJSProperty('disabled', false);
    // A save that fails would open an alert, so its absence here shows that the second try went
    // through.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await fits(prefs.locator('ion-toggle'), 'E-mail reminders');
    for (const name of ['Change Password', 'Delete Account']) await fits(prefs.getByRole('button', { name }), name);
    await shot(page, 'account-small-03-preferences-end');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
