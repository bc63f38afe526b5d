/*
 * Drives the registration screen through its component instance against a fake backend, a fake
 * overlay log and a fake navigation. Most tests fill registerData directly, await doRegister and
 * compare the overlay log and the sent requests, so an unexpected overlay or request fails them
 * too. Two tests read the rendered inputs instead, to check which field each one fills and which
 * of them limit their length. The fakes are taken anew before each test.
 */
import { createHash } from 'node:crypto';
import { TestBed } from '@angular/core/testing';
import { FakeNavigation, FakeUi, screenTestBed } from '../../testing/fake-ui';
import type { Edge } from '../../testing/fakes';
import { RegisterPage } from './register.page';

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

beforeEach(() => {
  // The outer parentheses make this an assignment to the variables above; without them the opening
  // brace would start a block.
  ({ edge, ui, nav } = screenTestBed());
});

const page = () => {
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  return fixture.componentInstance;
};

type Form = [email: string, first: string, last: string, pw: string, confirm: string];

describe('registration screen', () => {
  // Some rows would fail two checks and so pin their order: an empty last name with 'x' and 'y'
  // reports the empty field, and 'pw' with 'px' reports the length, not the mismatch.
  it.each<[string, Form, string]>([
    ['all empty', ['', '', '', '', ''], 'Please fill out all the fields.'],
    ['one empty, passwords differ', ['a@b.ph', 'Ana', '', 'x', 'y'], 'Please fill out all the fields.'],
    ['passwords differ', ['a@b.ph', 'Ana', 'Cruz', 'Secret-1', 'secret-1'], 'Password does not match.'],
    ['confirmation with a trailing blank', ['a@b.ph', 'Ana', 'Cruz', 'password', 'password '], 'Password does not match.'],
    ['a password of 7 characters', ['a@b.ph', 'Ana', 'Cruz', 'seven77', 'seven77'], 'Password must be at least 8 characters.'],
    ['a short password that differs', ['a@b.ph', 'Ana', 'Cruz', 'pw', 'px'], 'Password must be at least 8 characters.'],
    [
      'a first name of 61 characters',
      ['a@b.ph', 'A'.repeat(61), 'Cruz', 'password', 'password'],
      'Please shorten your first name to at most 60 characters.',
    ],
    [
      'a last name of 61 characters',
      ['a@b.ph', 'Ana', 'C'.repeat(61), 'password', 'password'],
      'Please shorten your last name to at most 60 characters.',
    ],
  ])('%s: alerts and sends nothing', async (_label, [email, firstName, lastName, first, confirm], message) => {
    const reg = page();
    Object.assign(reg.registerData, { email, firstName, lastName, password: { first, confirm } });
    await reg.doRegister();
    // The whole log is compared, so this also shows that no loading overlay was opened before the
    // refusal.
    expect(ui.log).toEqual([`alert ${message}`]);
    expect(edge.http.sent).toEqual([]);
  });

  it('counts blanks as filled and sends the digest of the confirmation', async () => {
    edge.http.reply({ success: false, msg: 'That e-mail address is already registered.' });
    const reg = page();
    Object.assign(reg.registerData, { email: ' ', firstName: ' ', lastName: ' ', password: { first: 'pw  word', confirm: 'pw  word' } });
    await reg.doRegister();
    // The digest is taken over the text as typed, with both inner blanks kept.
    expect(edge.http.lastBody()['password']).toBe(createHash('md5').update('pw  word').digest('hex'));
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'dismiss Processing your request. Please wait...',
      'alert That e-mail address is already registered.',
    ]);
    expect(nav.calls).toEqual([]);
    // A refusal keeps the typed passwords, so another try needs only the address corrected.
    expect(reg.registerData.password).toEqual({ first: 'pw  word', confirm: 'pw  word' });
  });

  it('on success shows the message, then pops back to the login screen, storing nothing', async () => {
    edge.http.reply({ success: true, msg: 'Your account has been created. You can now log in.' });
    const reg = page();
    // 60 characters in the first name and 8 in the password sit exactly on the limits and have to
    // pass.
    Object.assign(reg.registerData, {
      email: 'a@b.ph',
      firstName: 'A'.repeat(60),
      lastName: 'Cruz',
      password: { first: '12345678', confirm: '12345678' },
    });
    await reg.doRegister();
    expect(ui.log.slice(-2)).toEqual(['alert Your account has been created. You can now log in.', 'dismiss']);
    // Registration does not log the user in, so the phone's store stays untouched.
    expect(edge.store.log).toEqual([]);
  });

  it('each of the five fields fills its own part of the form', () => {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const typed = ['a@b.ph', 'Ana', 'Cruz', 'pw1', 'pw2'];
    // The inputs are matched to the typed texts by their order in the document, so moving a field
    // in the template means reordering this list.
    ([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[]).forEach((input, i) => {
      input.value = typed[i];
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed[i] } }));
    });
    expect(fixture.componentInstance.registerData).toEqual({
      email: 'a@b.ph',
      firstName: 'Ana',
      lastName: 'Cruz',
      password: { first: 'pw1', confirm: 'pw2' },
    });
  });

  it('the name inputs take at most 60 characters', () => {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((i) => i.maxlength)).toEqual([undefined, 60, 60, undefined, undefined]);
  });

  it('"Cancel" pops without a request', async () => {
    const reg = page();
    reg.registerData.email = 'typed@x.ph';
    await reg.dismiss();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
    expect(edge.http.sent).toEqual([]);
  });
});
