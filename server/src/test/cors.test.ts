/*
 * Checks which origins the backend answers with CORS headers, over real HTTP requests and in the
 * settings function that computes the list. The tests of the describe block share one server,
 * started with the origins of a development environment and closed in `after`. A grant is
 * recognised by the request's own origin coming back in the reply, on preflights, successful calls
 * and refusals alike. The last test needs no server: it feeds environment objects to
 * `settingsFromEnv` and compares the resulting lists.
 */
import { before, after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, envelope, FORM_TYPE, JPEG, registerAndLogin, start, upload, uploadFields, vehicleFields, type Harness } from './helpers.js';
import { settingsFromEnv } from '../settings.js';

const OUR_BUILDS = [
  ['iOS app', 'capacitor://localhost'],
  ['Android app', 'https://localhost'],
  ['browser on this machine', 'http://localhost'],
  ['development server', 'http://localhost:4200'],
] as const;

describe('the builds of the app reach the backend from their own origins', () => {
  let h: Harness;
  before(async () => {
    // The origins as a development server reads them from the environment.
    h = await start({ corsOrigins: settingsFromEnv({ NODE_ENV: 'development' }).corsOrigins });
  });
  after(() => h.close());

  for (const [build, origin] of OUR_BUILDS) {
    test(`${build} (${origin}): the preflight and the call are granted`, async () => {
      // Node's fetch sends the Origin header as given and enforces no CORS rules itself, so the
      // test has to read the headers a browser would judge by.
      const preflight = await fetch(`${h.base}/api/getLtoList`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

      const res = await fetch(`${h.base}/api/getLtoList`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': FORM_TYPE },
        body: JSON.stringify(envelope('getLtoList')),
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      // The allowed origin differs from caller to caller, so without `Vary: Origin` a shared cache
      // could hand one build a reply that grants another.
      assert.match(res.headers.get('vary') ?? '', /Origin/i);
      assert.equal(((await res.json()) as { success: boolean }).success, true);
    });
  }

  test('a refusal is readable too, so the app can show its message', async () => {
    const origin = 'https://localhost';
    // The request time lies 3,600,000 ms, one hour, in the past, which gets a 401. Without the
    // grant on that reply a browser would hide both status and body from the app.
    const stale = await fetch(`${h.base}/api/getLtoList`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': FORM_TYPE },
      body: JSON.stringify(envelope('getLtoList', {}, { reqTime: Date.now() - 3_600_000 })),
    });
    assert.equal(stale.status, 401);
    assert.equal(stale.headers.get('access-control-allow-origin'), origin);

    // No Content-Type is set for the form, because fetch has to add the multipart boundary itself.
    const form = new FormData();
    for (const [k, v] of Object.entries(uploadFields({ vehicleId: 'none', type: 'XX' }))) form.append(k, v);
    const upload = await fetch(`${h.base}/api/vehicleUpload`, { method: 'POST', headers: { Origin: origin }, body: form });
    assert.equal(upload.status, 400);
    assert.equal(upload.headers.get('access-control-allow-origin'), origin);
    assert.equal(((await upload.json()) as { success: boolean }).success, false);
  });

  test('an uploaded photo may be shown by the phone builds, whose pages are on another origin', async () => {
    const user = await registerAndLogin(h, 'photos@example.ph');
    await call(h, 'newVehicle', vehicleFields(), { userId: user });
    const vehicleId = (await call(h, 'getVehicles', {}, { userId: user })).body.vehicles[0].id;
    const { body } = await upload(h, { vehicleId, type: 'OR', bytes: JPEG });
    assert.equal(body.success, true);
    for (const [, origin] of OUR_BUILDS) {
      // An <img> asks without CORS; a same-origin resource policy would hide it.
      const res = await fetch(`${h.base}/files/${body.fileWebPath}`, {
        headers: { Origin: origin, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      });
      assert.equal(res.status, 200);
      // Either the header is absent or it says `cross-origin`; `same-site` would fail here as well
      // as `same-origin`.
      assert.ok(['cross-origin', null].includes(res.headers.get('cross-origin-resource-policy')), origin);
    }
  });

  test('another origin gets no grant', async () => {
    // The second differs from an allowed origin only in its port, and the third begins with a
    // whole allowed origin, so a comparison by prefix would let it through.
    for (const origin of ['https://evil.example', 'http://localhost:4201', 'https://localhost.evil.example']) {
      const res = await fetch(`${h.base}/api/getLtoList`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), null, origin);
    }
  });
});

test('allowed origins: the phone builds always, the development server outside production, or exactly VELMORA_CORS_ORIGINS', () => {
  const phones = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
  // The comparison covers order as well as content. In the fourth case the variable replaces the
  // built-in list: spaces around entries go, and the trailing comma adds no entry, which leaves
  // two origins.
  const cases: Array<[Record<string, string>, string[]]> = [
    [{}, [...phones, 'http://localhost:4200']],
    [{ NODE_ENV: 'development' }, [...phones, 'http://localhost:4200']],
    [{ NODE_ENV: 'production', VELMORA_APP_CODE: 'prod', VELMORA_API_SECRET: 'prod-secret' }, phones],
    [{ VELMORA_CORS_ORIGINS: ' https://app.example.ph , capacitor://localhost ,' }, ['https://app.example.ph', 'capacitor://localhost']],
    [{ VELMORA_CORS_ORIGINS: '' }, []],
  ];
  for (const [env, expected] of cases) assert.deepEqual(settingsFromEnv(env).corsOrigins, expected, JSON.stringify(env));
});
