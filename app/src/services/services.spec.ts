/*
 * Pins down what the login and backend providers put on the wire and what they hand back to the
 * screens. Calls pass through the real providers and the signing client, while the store, clock,
 * HTTP and uploader are fakes that record what they receive. The first group compares whole
 * requests, including field order and hash; the second feeds in broken replies and refusals; the
 * third follows the stored user record through login and registration. Fakes and providers are
 * built anew before each test, so a test has to store a user itself if its operation needs one.
 */
import { TestBed } from '@angular/core/testing';
import { createHash } from 'node:crypto';
import type { Vehicle } from '@velmora/protocol';
import { serviceEdge, testConfig, TEST_SETTINGS, watchRejections, type Edge } from '../testing/fakes';
import { AuthProvider } from './auth.provider';
import { BackendProvider } from './backend.provider';
import { TRANSPORT_FAILURE, UPLOAD_FAILURE } from './messages';

/**
 * An MD5 from Node, independent of the app's own digest code, so an error there cannot hide in the
 * expected values as well.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let edge: Edge;
let auth: AuthProvider;
let backend: BackendProvider;

beforeEach(() => {
  // The fakes must be registered before the first inject, because the providers take their
  // dependencies when they are created.
  edge = serviceEdge();
  TestBed.configureTestingModule({ providers: edge.providers });
  auth = TestBed.inject(AuthProvider);
  backend = TestBed.inject(BackendProvider);
});

/**
 * The order of the keys matters: `newVehicle` spreads the record into the request, so the fields
 * go out in this order. The type object and the two picture paths are taken out first; they are
 * here to show that they do not leak into the envelope.
 */
const vehicle = (over: Partial<Vehicle> = {}): Vehicle => ({
  id: '',
  plateNo: 'NBC 1234',
  make: 'Toyota',
  model: 'Vios',
  year: '2019',
  color: 'Pula',
  chassisNo: '',
  engineNo: 'E-9',
  mvFileNo: '',
  conductionSticker: 'CS1',
  registeredName: 'Ni\u00f1o Dela Cruz',
  registeredAddress: 'Cebu City',
  officialReceipt: 'OR-1',
  certOfRegistration: 'CR-1',
  vehicleType: { id: 4, code: 'X', description: 'Pickup' },
  orFileWebPath: 'uploads/a.jpg',
  crFileWebPath: null,
  ...over,
});

interface Case {
  op: string;
  /**
   * A function and not a promise, so that a request starts when the loop reaches its case and is
   * the latest one recorded.
   */
  call: () => Promise<unknown>;
  /** Expected envelope, without hash, in wire order. */
  expected: Array<[string, unknown]>;
}

describe('every operation', () => {
  // The time at which the fake clock stands; it is expected as `reqTime` wherever a test does not
  // move the clock.
  const T = 1766448000123;
  const A = TEST_SETTINGS.appCode;
  // The user id is a parameter because it must appear in the envelope with the type it was stored
  // with, text or number.
  const cases = (userId: string | number): Case[] => [
    {
      op: 'login',
      // The username loses its outer blanks but keeps its capitals; the password is digested
      // exactly as typed, from its UTF-8 bytes.
      call: () => auth.login({ username: ' Jos\u00e9@Mail.ph  ', password: 'p\u00e4ss word' }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['username', 'Jos\u00e9@Mail.ph'],
        ['password', md5('p\u00e4ss word')],
      ],
    },
    {
      op: 'register',
      // The one password sent is the digest of `confirm`; the e-mail address is trimmed and the
      // names go out as they are.
      call: () => auth.register({ email: '  a@b.ph ', firstName: 'Ma\u00f1o', lastName: 'Reyes', password: { first: 'x1', confirm: 'x1' } }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['email', 'a@b.ph'],
        ['firstName', 'Ma\u00f1o'],
        ['lastName', 'Reyes'],
        ['password', md5('x1')],
      ],
    },
    {
      op: 'getVehicleTypes',
      // The provider passes no fields at all here; the client puts in the user id, right after
      // `reqTime`.
      call: () => backend.getVehicleTypes(),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
      ],
    },
    {
      op: 'getSchedules',
      // An empty filter date stays in the envelope as a key with an empty value, although it adds
      // nothing to the text that is hashed.
      call: () => backend.getSchedules({ type: 'ALL', date: '' }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['type', 'ALL'],
        ['date', ''],
      ],
    },
    {
      op: 'getVehicles',
      call: () => backend.getVehicles(),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
      ],
    },
    {
      op: 'newVehicle',
      // The type is reduced to its id and comes last, because it is added after the spread. It
      // stays the number 4 in the JSON. The empty id is what marks the vehicle as new.
      call: () => backend.newVehicle(vehicle()),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['id', ''],
        ['plateNo', 'NBC 1234'],
        ['make', 'Toyota'],
        ['model', 'Vios'],
        ['year', '2019'],
        ['color', 'Pula'],
        ['chassisNo', ''],
        ['engineNo', 'E-9'],
        ['mvFileNo', ''],
        ['conductionSticker', 'CS1'],
        ['registeredName', 'Ni\u00f1o Dela Cruz'],
        ['registeredAddress', 'Cebu City'],
        ['officialReceipt', 'OR-1'],
        ['certOfRegistration', 'CR-1'],
        ['vehicleTypeId', 4],
      ],
    },
    {
      op: 'deleteVehicle',
      call: () => backend.deleteVehicle('v1'),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['vehicleId', 'v1'],
      ],
    },
    {
      op: 'doLtoSchedule',
      call: () => backend.doLtoSchedule({ ltoId: 12, vehicleId: 'v1', date: '12/24/2026' }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['ltoId', 12],
        ['vehicleId', 'v1'],
        ['date', '12/24/2026'],
      ],
    },
    {
      op: 'getLtoList',
      // The centre lists belong to no user, so the envelope has no `userId` even though a user is
      // stored in this test.
      call: () => backend.getLtoList(),
      expected: [
        ['appCode', A],
        ['reqTime', T],
      ],
    },
    {
      op: 'getEmissionList',
      call: () => backend.getEmissionList(),
      expected: [
        ['appCode', A],
        ['reqTime', T],
      ],
    },
    {
      op: 'doEmissionSchedule',
      // Neither the empty vehicle id nor the date's format is checked or converted on the phone;
      // here the date has dots, in the LTO case slashes.
      call: () => backend.doEmissionSchedule({ emissionId: 'e7', vehicleId: '', date: '24.12.2026' }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['emissionId', 'e7'],
        ['vehicleId', ''],
        ['date', '24.12.2026'],
      ],
    },
    {
      op: 'getCentreDays',
      call: () => backend.getCentreDays(31),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['centreId', 31],
      ],
    },
    {
      op: 'cancelSchedule',
      call: () => backend.cancelSchedule('PMV-20261228-7K3Q'),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['reservationNo', 'PMV-20261228-7K3Q'],
      ],
    },
    {
      op: 'requestPasswordReset',
      call: () => auth.requestPasswordReset(' ana@b.ph '),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['email', 'ana@b.ph'],
      ],
    },
    {
      op: 'resetPassword',
      // Blanks inside the code are removed as well as those around it: " 042 917 " becomes
      // "042917". It remains text, so the leading zero survives.
      call: () => auth.resetPassword({ email: 'ana@b.ph ', code: ' 042 917 ', password: { first: 'n\u00e9w pass', confirm: 'n\u00e9w pass' } }),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['email', 'ana@b.ph'],
        ['code', '042917'],
        ['password', md5('n\u00e9w pass')],
      ],
    },
    {
      op: 'getPreferences',
      call: () => backend.getPreferences(),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
      ],
    },
    {
      op: 'setPreferences',
      // The switch travels as the text "1" or "0", not as a JSON boolean.
      call: () => backend.setPreferences(false),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['emailReminders', '0'],
      ],
    },
    {
      op: 'changePassword',
      // Blanks around a password are part of it. Trimming here would give a digest that differs
      // from the one `login` sends for the same typed text.
      call: () => backend.changePassword('old p\u00e4ss', ' new pass '),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['currentPassword', md5('old p\u00e4ss')],
        ['newPassword', md5(' new pass ')],
      ],
    },
    {
      op: 'deleteAccount',
      call: () => backend.deleteAccount('my pass'),
      expected: [
        ['appCode', A],
        ['reqTime', T],
        ['userId', userId],
        ['password', md5('my pass')],
      ],
    },
  ];

  // A text id is quoted in the JSON and a number is not, while both enter the hash as plain text.
  for (const userId of ['u_Zx81', 99]) {
    it(`signs every JSON envelope in catalogue order (stored id ${typeof userId})`, async () => {
      edge.store.data.set('userData', JSON.stringify({ id: userId, firstName: 'A', lastName: 'B' }));
      // The same reply answers all the cases. Login runs first and overwrites the stored record
      // with this `userData`, so it must carry the same id for the cases after it.
      edge.http.reply({ success: true, userData: { id: userId } });
      for (const c of cases(userId)) {
        await c.call();
        const sent = edge.http.sent.at(-1)!;
        expect(sent.url, c.op).toBe(`${TEST_SETTINGS.apiUrl}/${c.op}`);
        expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
        // The hash covers the values alone, joined in wire order with no separators and followed
        // by the secret. For the centre's days that is the app code, then "1766448000123", then
        // "31", then the secret.
        const input = c.expected.map(([, v]) => String(v)).join('') + TEST_SETTINGS.apiSecret;
        // Comparing the text instead of the parsed object also checks the order of the keys, which
        // `Object.fromEntries` keeps as listed. The hash is appended last and is not part of its
        // own input.
        const wire = JSON.stringify(Object.fromEntries([...c.expected, ['hash', md5(input)]]));
        expect(sent.body, c.op).toBe(wire);
      }
      // One request for each case: a call that sent nothing or sent twice would change the total.
      expect(edge.http.sent).toHaveLength(19);
    });
  }

  it('uploads with reqTime first, the five fields as form parameters and the file name after the last slash', async () => {
    // The second path has no slash, in which case the whole path serves as the file name.
    for (const [path, name] of [
      ['file:///data/user/0/cache/photo.jpg', 'photo.jpg'],
      ['photo-without-slash.jpg', 'photo-without-slash.jpg'],
    ]) {
      await backend.vehicleUpload('v_9', 'OR', path);
      const up = edge.uploader.sent.at(-1)!;
      // An upload is signed in its own order, time before app code, unlike the JSON envelopes.
      // Swapping the two changes the hash even though the values are the same.
      const input = `${T}${A}v_9OR${TEST_SETTINGS.apiSecret}`;
      expect(up).toEqual({
        filePath: path,
        url: testConfig.api.url.vehicleUpload,
        fileKey: 'fileUpload',
        fileName: name,
        mimeType: 'multipart/form-data',
        params: [
          ['reqTime', String(T)],
          ['appCode', A],
          ['vehicleId', 'v_9'],
          ['type', 'OR'],
          ['hash', md5(input)],
        ],
      });
    }
    expect(edge.store.log).toEqual([]); // the upload needs no stored user
  });

  it('reads the clock for reqTime only after the stored user was read', async () => {
    // The original read is kept, bound to the store, because the replacement below still calls it.
    const read = edge.store.get.bind(edge.store);
    edge.store.get = async <T>(key: string) => {
      const value = await read<T>(key);
      // Each read takes five seconds on the fake clock. A `reqTime` taken before the read would be
      // T; the T + 5000 expected below shows it was taken afterwards, so a slow store does not age
      // the request.
      edge.clock.time += 5000;
      return value;
    };
    edge.store.data.set('userData', JSON.stringify({ id: 'u1' }));
    await backend.getVehicles();
    expect(edge.http.lastBody()['reqTime']).toBe(T + 5000);
  });

  // No user has been stored in this test, so a lookup of the id would have stopped the request.
  it('lists need no stored user and send no userId', async () => {
    await backend.getLtoList();
    expect(Object.keys(edge.http.lastBody())).toEqual(['appCode', 'reqTime', 'hash']);
  });
});

describe('replies and failures', () => {
  // With a user stored, the user operations do get as far as sending, so the failures below come
  // from the reply and not from a missing id.
  beforeEach(() => edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'A', lastName: 'B' })));

  const json = (op: () => Promise<unknown>) => op;
  const jsonOps = () => [
    json(() => auth.login({ username: '', password: '' })),
    json(() => auth.register({ email: 'e', firstName: 'f', lastName: 'l', password: { first: 'p', confirm: 'p' } })),
    json(() => backend.getVehicleTypes()),
    json(() => backend.getSchedules({ type: 'ALL', date: '' })),
    json(() => backend.getVehicles()),
    json(() => backend.newVehicle(vehicle())),
    json(() => backend.deleteVehicle('v1')),
    json(() => backend.doLtoSchedule({ ltoId: 1, vehicleId: '', date: '' })),
    json(() => backend.getLtoList()),
    json(() => backend.getEmissionList()),
    json(() => backend.doEmissionSchedule({ emissionId: 1, vehicleId: '', date: '' })),
    json(() => auth.requestPasswordReset('a@b.ph')),
    json(() => auth.resetPassword({ email: 'a@b.ph', code: '123456', password: { first: 'p', confirm: 'p' } })),
    json(() => backend.getPreferences()),
    json(() => backend.setPreferences(true)),
    json(() => backend.changePassword('a', 'b')),
    json(() => backend.deleteAccount('a')),
  ];

  // Each row sets up the fake HTTP side for all the operations that follow. Besides broken
  // connections it covers valid JSON of the wrong shape: `success` must be a real boolean, so the
  // text "true" counts as a failure too.
  const badReplies: Array<[string, (e: Edge) => void]> = [
    ['network error', (e) => e.http.fail()],
    ['time-out', (e) => (e.http.responder = () => Promise.reject(new DOMException('aborted', 'AbortError')))],
    ['HTML error page', (e) => e.http.reply('<html>502 Bad Gateway</html>')],
    ['empty body', (e) => e.http.reply('')],
    ['JSON array', (e) => e.http.reply('[{"success":true}]')],
    ['JSON null', (e) => e.http.reply('null')],
    ['success as text', (e) => e.http.reply('{"success":"true","msg":"x"}')],
    ['no success at all', (e) => e.http.reply('{"msg":"hello"}')],
  ];

  it.each(badReplies)('a %s resolves every JSON operation with the fixed message, never rejecting', async (_label, arrange) => {
    // Collects promise rejections that nobody handles; a resolved result alone would not reveal
    // one left behind in the background.
    const watch = watchRejections();
    arrange(edge);
    for (const op of jsonOps()) {
      await expect(op()).resolves.toEqual({ success: false, msg: TRANSPORT_FAILURE });
    }
    // One turn of the event loop gives a late rejection time to be reported before the watch
    // stops.
    await new Promise((r) => setTimeout(r, 0));
    watch.stop();
    expect(watch.reasons).toEqual([]);
    // Reads are allowed, since the user operations look up the id, but a bad reply must not lead
    // to a write, not even at login.
    expect(edge.store.log.filter((l) => l.startsWith('set'))).toEqual([]);
  });

  it('an upload that fails or answers no JSON gets the upload message', async () => {
    const watch = watchRejections();
    // A rejected transfer, a body that is not JSON, and JSON without `success` all end in the same
    // message, which is the upload's own and not the general one.
    const answers: Array<() => Promise<string>> = [() => Promise.reject(new Error('io')), async () => 'not json', async () => '{"ok":1}'];
    for (const answer of answers) {
      edge.uploader.responder = answer;
      await expect(backend.vehicleUpload('v', 'CR', 'blob:x/y')).resolves.toEqual({ success: false, msg: UPLOAD_FAILURE });
    }
    watch.stop();
    expect(watch.reasons).toEqual([]);
  });

  it('sends nothing for the user operations when no user is stored or the store fails', async () => {
    // Undoes the group's setup, so the first call finds no user.
    edge.store.data.clear();
    await expect(backend.getVehicles()).resolves.toEqual({ success: false, msg: TRANSPORT_FAILURE });
    edge.store.data.set('userData', JSON.stringify({ id: 'u1' }));
    // Makes the next read fail although a user is stored again. Both situations must end before
    // anything is sent.
    edge.store.failNext = 'get';
    await expect(backend.getSchedules({ type: 'ALL', date: '' })).resolves.toEqual({ success: false, msg: TRANSPORT_FAILURE });
    expect(edge.http.sent).toEqual([]);
  });

  it('a refusal carries the server message unchanged, whatever the HTTP status', async () => {
    edge.http.reply({ success: false, msg: 'Your session "x" ended; O\'Brien \u00f1' });
    // This call goes through `only`, the booking below does not; a refusal comes out the same
    // either way, with quotes and accents intact.
    await expect(backend.getVehicles()).resolves.toEqual({ success: false, msg: 'Your session "x" ended; O\'Brien \u00f1' });
    await expect(backend.doLtoSchedule({ ltoId: 1, vehicleId: '', date: '' })).resolves.toEqual({
      success: false,
      msg: 'Your session "x" ended; O\'Brien \u00f1',
    });
  });

  it('passes the payload on for lists and drops their message; bookings and lists resolve with the whole reply', async () => {
    edge.http.reply({ success: true, msg: 'ignored', vehicles: [vehicle()], extra: 1 });
    // `only` copies the named field and nothing else, so `msg` and `extra` are gone. For
    // `newVehicle` the named field is `msg` itself, and a booking is not filtered, which keeps its
    // `reservationNo`.
    expect(await backend.getVehicles()).toEqual({ success: true, vehicles: [vehicle()] });
    edge.http.reply({ success: true, msg: 'Saved.', extra: 1 });
    expect(await backend.newVehicle(vehicle())).toEqual({ success: true, msg: 'Saved.' });
    edge.http.reply({ success: true, msg: 'Booked PMV-1', reservationNo: 'PMV-1' });
    expect(await backend.doLtoSchedule({ ltoId: 1, vehicleId: 'v', date: 'd' })).toEqual({
      success: true,
      msg: 'Booked PMV-1',
      reservationNo: 'PMV-1',
    });
    edge.http.reply({ success: false, msg: 'No.', vehicles: [] });
    // `only` returns a failure untouched, so the `vehicles` of a refused reply must already have
    // been dropped by the client.
    expect(await backend.getVehicles()).toEqual({ success: false, msg: 'No.' });
  });
});

describe('login and registration', () => {
  it('stores the user record before the login resolves', async () => {
    const user = { id: 'u_1', firstName: 'Ana', lastName: 'Cruz', email: 'ana@x.ph', extra: { a: 1 } };
    edge.http.reply({ success: true, msg: 'dropped', userData: user });
    let release!: () => void;
    const write = edge.store.set.bind(edge.store);
    // Holds the write back until `release` is called. `release` is assigned when `set` runs, so
    // login has to reach the write during the short wait below.
    edge.store.set = (key, value) => new Promise<void>((res) => (release = () => void write(key, value).then(res)));
    let resolved = false;
    const pending = auth.login({ username: 'ana@x.ph', password: 'pw' }).then((r) => ((resolved = true), r));
    await new Promise((r) => setTimeout(r, 0));
    // The reply has arrived but the write is still open. Resolving now would let a screen start an
    // operation that finds no user id.
    expect(resolved).toBe(false);
    release();
    const result = await pending;
    expect(result).toEqual({ success: true, userData: user });
    // The record is stored whole, including fields the app does not know, such as `extra`.
    expect(JSON.parse(edge.store.data.get('userData')!)).toEqual(user);
  });

  it('a refused login writes nothing and keeps the message', async () => {
    edge.http.reply({ success: false, msg: 'Wrong e-mail address or password.' });
    expect(await auth.login({ username: '', password: '' })).toEqual({ success: false, msg: 'Wrong e-mail address or password.' });
    expect(edge.store.log).toEqual([]);
    // Login does not check for blank input itself: the request goes out, and even an empty
    // password is sent as a digest.
    expect(edge.http.lastBody()['password']).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('a failed store write after a good reply is a failure to show', async () => {
    edge.http.reply({ success: true, userData: { id: 'u' } });
    // The backend has accepted the login, but without a stored record later operations have no id
    // to send, so the user is told it failed.
    edge.store.failNext = 'set';
    expect(await auth.login({ username: 'a', password: 'b' })).toEqual({ success: false, msg: TRANSPORT_FAILURE });
  });

  // `success: true` is not enough: the record must be an object, not a list, with a usable id. The
  // check comes before the write, which is why the store's log stays empty.
  it.each([
    ['no userData', { success: true, msg: 'Welcome.' }],
    ['userData null', { success: true, userData: null }],
    ['userData as text', { success: true, userData: 'undefined' }],
    ['userData as a list', { success: true, userData: [{ id: 'u' }] }],
    ['a record without id', { success: true, userData: { firstName: 'Ana' } }],
    ['a record with an empty id', { success: true, userData: { id: '', firstName: 'Ana' } }],
  ])('a successful login reply with %s is a failure and stores nothing', async (_label, reply) => {
    edge.http.reply(reply);
    expect(await auth.login({ username: 'a', password: 'b' })).toEqual({ success: false, msg: TRANSPORT_FAILURE });
    expect(edge.store.log).toEqual([]);
  });

  it('registering stores nothing and passes success and message on', async () => {
    // The reply carries a user record on purpose: registration neither stores it nor passes it on,
    // so the new user still has to log in.
    edge.http.reply({ success: true, msg: 'Account created.', userData: { id: 'x' } });
    expect(await auth.register({ email: 'e', firstName: 'f', lastName: 'l', password: { first: 'a', confirm: 'a' } })).toEqual({
      success: true,
      msg: 'Account created.',
    });
    expect(edge.store.log).toEqual([]);
  });

  it('isLoggedIn follows the stored record', async () => {
    expect(await auth.isLoggedIn()).toBe(false);
    // Presence alone decides: an empty record counts as logged in, since the id is checked when
    // login stores the record and not here.
    edge.store.data.set('userData', '{}');
    expect(await auth.isLoggedIn()).toBe(true);
  });
});
