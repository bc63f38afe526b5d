/*
 * Checks signing from the bottom up: first the digest, then the text a value signs as, then whole
 * envelopes. The envelope test runs each operation's FIELDS through buildEnvelope and rebuilds the
 * signature input from EXPECTED_KEYS, hashing it with node:crypto, so the package's own ordering
 * and md5 are not used to check themselves. The last test covers values that the shared fields
 * leave out, such as null and absent ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { buildEnvelope, CATALOGUE, md5Hex, OPERATION_NAMES, plainNumber, signatureInput, valueText, type OperationName } from './index.js';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The é takes two bytes in UTF-8, so a digest that read one byte per character would fail for
 * every operation.
 */
const SECRET = 's3cr\u00e9t';
const BASE = { appCode: 'velmora-test', reqTime: 1766448000123 };

test('md5 matches the RFC 1321 vectors and node:crypto on non-ASCII text', () => {
  const vectors: Array<[string, string]> = [
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ];
  for (const [text, hex] of vectors) assert.equal(md5Hex(text), hex, JSON.stringify(text));
  // These cover UTF-8 sequences of two bytes (ñ, é), three (日本) and four; the car is a surrogate
  // pair in a JavaScript string and must be joined before encoding.
  for (const text of ['Pe\u00f1afrancia \u00f1 \u65e5\u672c', 'Jos\u00e9 Rizal', '\u{1F697} car']) {
    assert.equal(md5Hex(text), nodeMd5(text));
  }
  // A literal digest keeps one non-ASCII case independent of nodeMd5 as well.
  assert.equal(md5Hex('Pe\u00f1afrancia \u00f1 \u65e5\u672c'), '1bc9a1b9ba27685b65b221e95ce9c94e');
});

test('numbers sign in plain decimal notation', () => {
  // String() turns to exponents from 1e21 upwards and below 1e-6, so those cases need their digits
  // written out: 1.25e22 is 125 followed by twenty zeros. NaN signs as null because that is what
  // JSON.stringify puts in the body.
  const cases: Array<[number, string]> = [
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [1766448000123, '1766448000123'],
    [1.5, '1.5'],
    [-12.25, '-12.25'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [Number.NaN, 'null'],
  ];
  for (const [n, text] of cases) assert.equal(plainNumber(n), text, String(n));
  // Null signs as four letters but undefined as nothing, and text keeps its outer spaces, so
  // trimming on one side only would change the hash.
  assert.equal(valueText(null), 'null');
  assert.equal(valueText(''), '');
  assert.equal(valueText(undefined), '');
  assert.equal(valueText('  as typed '), '  as typed ');
});

// Own fields per operation, with a non-ASCII name, an empty vehicle id and
// a numeric server id among them.
const FIELDS: Record<OperationName, Record<string, unknown>> = {
  login: { username: 'Ma\u00f1alac@example.ph', password: nodeMd5('p\u00e4ss') },
  register: { email: 'a@b.ph', firstName: 'Jos\u00e9', lastName: 'Dela Cruz', password: nodeMd5('x') },
  getVehicleTypes: {},
  getSchedules: { type: 'ALL', date: '' },
  getVehicles: {},
  newVehicle: {
    id: '',
    plateNo: 'ABC 1234',
    make: 'Toyota',
    model: 'Vios',
    year: '2019',
    color: 'Pula',
    chassisNo: '',
    engineNo: '',
    mvFileNo: '',
    conductionSticker: '',
    registeredName: 'Ni\u00f1o Santos',
    registeredAddress: 'Quezon City',
    officialReceipt: 'OR-1',
    certOfRegistration: 'CR-1',
    vehicleTypeId: 3,
  },
  deleteVehicle: { vehicleId: 'v_abc' },
  vehicleUpload: { vehicleId: 'v_abc', type: 'OR' },
  doLtoSchedule: { ltoId: 17, vehicleId: 'v_abc', date: '12/24/2026' },
  getLtoList: {},
  getEmissionList: {},
  doEmissionSchedule: { emissionId: 'e9', vehicleId: '', date: '24/12/2026' },
  getCentreDays: { centreId: 17 },
  cancelSchedule: { reservationNo: 'PMV-20261228-7K3Q' },
  requestPasswordReset: { email: 'a@b.ph' },
  resetPassword: { email: 'a@b.ph', code: '042917', password: nodeMd5('n\u00e9w') },
  getPreferences: {},
  setPreferences: { emailReminders: '0' },
  changePassword: { currentPassword: nodeMd5('old'), newPassword: nodeMd5('new') },
  deleteAccount: { password: nodeMd5('old') },
};

/**
 * Spelled out rather than derived from the catalogue, so that a reordered field there fails here.
 * Only vehicleUpload puts reqTime before appCode.
 */
const EXPECTED_KEYS: Record<OperationName, string[]> = {
  login: ['appCode', 'reqTime', 'username', 'password', 'hash'],
  register: ['appCode', 'reqTime', 'email', 'firstName', 'lastName', 'password', 'hash'],
  getVehicleTypes: ['appCode', 'reqTime', 'userId', 'hash'],
  getSchedules: ['appCode', 'reqTime', 'userId', 'type', 'date', 'hash'],
  getVehicles: ['appCode', 'reqTime', 'userId', 'hash'],
  newVehicle: [
    'appCode',
    'reqTime',
    'userId',
    'id',
    'plateNo',
    'make',
    'model',
    'year',
    'color',
    'chassisNo',
    'engineNo',
    'mvFileNo',
    'conductionSticker',
    'registeredName',
    'registeredAddress',
    'officialReceipt',
    'certOfRegistration',
    'vehicleTypeId',
    'hash',
  ],
  deleteVehicle: ['appCode', 'reqTime', 'userId', 'vehicleId', 'hash'],
  vehicleUpload: ['reqTime', 'appCode', 'vehicleId', 'type', 'hash'],
  doLtoSchedule: ['appCode', 'reqTime', 'userId', 'ltoId', 'vehicleId', 'date', 'hash'],
  getLtoList: ['appCode', 'reqTime', 'hash'],
  getEmissionList: ['appCode', 'reqTime', 'hash'],
  doEmissionSchedule: ['appCode', 'reqTime', 'userId', 'emissionId', 'vehicleId', 'date', 'hash'],
  getCentreDays: ['appCode', 'reqTime', 'centreId', 'hash'],
  cancelSchedule: ['appCode', 'reqTime', 'userId', 'reservationNo', 'hash'],
  requestPasswordReset: ['appCode', 'reqTime', 'email', 'hash'],
  resetPassword: ['appCode', 'reqTime', 'email', 'code', 'password', 'hash'],
  getPreferences: ['appCode', 'reqTime', 'userId', 'hash'],
  setPreferences: ['appCode', 'reqTime', 'userId', 'emailReminders', 'hash'],
  changePassword: ['appCode', 'reqTime', 'userId', 'currentPassword', 'newPassword', 'hash'],
  deleteAccount: ['appCode', 'reqTime', 'userId', 'password', 'hash'],
};

test('every envelope has its keys in order, userId where it belongs, and an independently computed hash', () => {
  // Sorted because only the set of names matters here; an operation without an expectation stops
  // the test before any envelope is built.
  assert.deepEqual([...OPERATION_NAMES].sort(), Object.keys(EXPECTED_KEYS).sort());
  for (const name of OPERATION_NAMES) {
    const userId = CATALOGUE[name].userId ? 'u_7f3a' : undefined;
    const env = buildEnvelope(name, { ...BASE, userId }, FIELDS[name], SECRET);
    // Object.keys gives these names in insertion order, which is also the order JSON.stringify
    // writes, so this checks the sequence and not just the presence of keys.
    assert.deepEqual(Object.keys(env), EXPECTED_KEYS[name], name);
    // Independent signature input: the values in the expected key order.
    const input =
      EXPECTED_KEYS[name]
        .filter((k) => k !== 'hash')
        .map((k) => (k === 'appCode' ? BASE.appCode : k === 'reqTime' ? String(BASE.reqTime) : k === 'userId' ? userId : String(FIELDS[name][k])))
        .join('') + SECRET;
    // Values are joined without separators: getCentreDays signs velmora-test, 1766448000123, 17
    // and then the secret as one run of text.
    assert.equal(env['hash'], nodeMd5(input), name);
    // The finished envelope goes in with its hash, which signatureInput must leave out.
    assert.equal(signatureInput(name, env, SECRET), input, name);
    // The JSON body is compact and keeps each value's type.
    const json = JSON.stringify(env);
    // Quoted strings are emptied first, so the space in "Quezon City" does not count and only
    // whitespace between tokens fails. This relies on no test value containing a double quote.
    assert.ok(!/[\s](?=(?:[^"]*"[^"]*")*[^"]*$)/.test(json.replace(/"[^"]*"/g, '""')), `${name} compact`);
    assert.equal(JSON.parse(json)['reqTime'], BASE.reqTime);
  }
});

test('edge envelopes: empty vehicle id, upload order, missing fields, nulls and numeric ids', () => {
  const nv = buildEnvelope('newVehicle', { ...BASE, userId: 'u1' }, FIELDS.newVehicle, 'k');
  // The empty id stands between userId and plateNo and adds nothing, so u1 runs straight into ABC
  // 1234.
  assert.ok(signatureInput('newVehicle', nv, 'k').startsWith(`${BASE.appCode}${BASE.reqTime}u1ABC 1234`));
  // Signing turns the number into text only for the hash; the envelope keeps it a number.
  assert.equal(nv['vehicleTypeId'], 3);

  const up = buildEnvelope('vehicleUpload', BASE, { vehicleId: 5, type: 'CR' }, 'k');
  assert.equal(signatureInput('vehicleUpload', up, 'k'), `${BASE.reqTime}${BASE.appCode}5CRk`);

  const missing = buildEnvelope('doLtoSchedule', { ...BASE, userId: 9 }, { ltoId: null }, 'k');
  // The hash is copied from the result because this line is about the other keys: null stays null,
  // while the absent vehicleId and date are filled in as empty strings. The next line checks the
  // hash, where those two add nothing after "9null".
  assert.deepEqual(missing, { appCode: BASE.appCode, reqTime: BASE.reqTime, userId: 9, ltoId: null, vehicleId: '', date: '', hash: missing['hash'] });
  assert.equal(missing['hash'], nodeMd5(`${BASE.appCode}${BASE.reqTime}9nullk`));

  // The digits must be written out in reqTime too, since String(1e21) would sign as 1e+21.
  const big = buildEnvelope('getLtoList', { appCode: 'a', reqTime: 1e21 }, {}, 'k');
  assert.equal(big['hash'], nodeMd5('a1000000000000000000000k'));

  // The password arrives already digested and must pass through unchanged; hashing it again inside
  // buildEnvelope would fail here.
  const emptyPassword = buildEnvelope('login', BASE, { username: '', password: md5Hex('') }, 'k');
  assert.equal(emptyPassword['password'], 'd41d8cd98f00b204e9800998ecf8427e');
});
