/*
 * Follows one photo from the gallery picker to the card, to the bytes the server returns and to
 * the files in the store's directory, then opens the list a second time. The store, the server and
 * the page are started once in that order, kept in `journey` and shut down in reverse. The photo
 * is drawn by `makePhoto`, so its exact bytes and its 400-pixel width are known and serve as proof
 * later on.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addVehicle, loginThroughUi, makeUser, PHONE_IN_MANILA, phonePage, shot, startObjectStore, startServer } from '../lib/harness.mjs';

// The server keeps its photos in an object store (s3rver, over the official SDK) instead of a folder.
const journey = { store: null, server: null, b: null };
// The server needs the store's settings to start, so the store comes first. Each field is filled
// as soon as its part runs, which lets the teardown find whatever a failed start left behind.
test.beforeAll(async ({ browser }) => {
  journey.store = await startObjectStore();
  journey.server = await startServer(journey.store.env);
  journey.b = { browser, ...(await phonePage(browser, PHONE_IN_MANILA)) };
});
// The server stops before the store it depends on. The `?.` skips parts that never started and are
// still null.
test.afterAll(async () => {
  await journey.b?.context.close();
  await journey.server?.stop();
  await journey.store?.stop();
});

/** Waits until every picture of the screen is drawn, as the user sees it. */
const picturesDrawn = (page) =>
  page.waitForFunction(() => [...document.querySelectorAll('page-vehicle-modal img, ion-header img')].every((i) => i.complete && i.naturalWidth > 0));

/** A genuine JPEG drawn in the browser. */
async function makePhoto(context) {
  // A page of its own in the same context, so the drawing does not disturb the app's page.
  const painter = await context.newPage();
  const dataUrl = await painter.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext('2d');
    g.fillStyle = '#eef4fb';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#0038a8';
    g.fillRect(0, 0, 400, 56);
    g.fillStyle = '#ffffff';
    g.font = 'bold 26px sans-serif';
    g.fillText('CERTIFICATE OF REG.', 16, 38);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  await painter.close();
  // The data URL reads `data:image/jpeg;base64,` followed by the content, so the part after the
  // comma is decoded into the file's bytes.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('with the photos in an object store, a C.R. photo picked from the gallery is uploaded, shown on its card and served again from the browser’s cache', async () => {
  const { page, context, problems } = journey.b;
  const photo = await makePhoto(context);
  const { email, password, user } = await makeUser(journey.server.url);
  const { plate } = await addVehicle(journey.server.url, user, { plateNo: 'OBJ 2026' });
  await page.goto(journey.server.url);
  await loginThroughUi(page, email, password);
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.getByText('My Vehicles').click();
  const card = page.locator('page-vehicle-modal ion-card');
  await card.getByText(plate).waitFor();

  const photoRequests = [];
  // Registered before the upload and left in place, so it records the photo's responses for both
  // visits to the list.
  page.on('response', (r) => {
    if (r.url().includes('/files/uploads/')) photoRequests.push(r.status());
  });
  await card.getByRole('button', { name: `C.R. photo of ${plate}` }).click();
  const chooser = page.getByRole('alertdialog').filter({ hasText: 'Select image source for C.R.' });
  await chooser.waitFor();
  // The wait for the file chooser starts together with the click; started after it, it could miss
  // the event.
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'Photo Gallery' }).click()]);
  await fileChooser.setFiles({ name: 'registration.jpg', mimeType: 'image/jpeg', buffer: photo });
  const done = page.getByRole('alertdialog').filter({ hasText: 'The C.R. photo has been uploaded.' });
  await done.waitFor();
  await done.getByRole('button', { name: 'OK' }).click();
  await done.waitFor({ state: 'detached' });
  // The placeholder is a fully drawn image too, so it has to be ruled out by name before the
  // loading checks mean anything.
  await page.waitForFunction(() => {
    const el = document.querySelector('page-vehicle-modal .doc.cr img');
    return el && !el.src.endsWith('cr-not-available.png') && el.complete && el.naturalWidth > 0;
  });
  const src = await card.locator('.doc.cr img').evaluate((el) => el.src);
  expect(src).toMatch(new RegExp(`^${journey.server.url}/files/uploads/[A-Za-z0-9_-]+\\.jpg$`));
  // Fetched by Node and not by the page, so the browser's cache plays no part and nothing is added
  // to `photoRequests`.
  const served = await fetch(src);
  expect(served.headers.get('cache-control')).toBe('private, max-age=86400');
  expect(Buffer.from(await served.arrayBuffer()).equals(photo), 'the server returns the uploaded bytes').toBeTruthy();
  // The object is in the bucket, under the prefix, and nothing is left beside it.
  const key = src.slice(src.lastIndexOf('/') + 1);
  // The whole directory is compared, so a second stored object would fail here as well. For the
  // key `abc.jpg` the three names all start with `abc.jpg._S3rver_`.
  expect(readdirSync(join(journey.store.dir, 'photos', 'e2e'))).toEqual(
    [`${key}._S3rver_metadata.json`, `${key}._S3rver_object`, `${key}._S3rver_object.md5`].sort(),
  );
  await picturesDrawn(page);
  await shot(page, 'photos-object-store-01-uploaded');

  // The list is left and opened again: the card shows the photo again, answered by the browser's cache or a 304.
  await page
    .locator('page-vehicle-modal')
    .getByRole('button', { name: 'Close' })
    .or(page.locator('page-vehicle-modal').getByRole('button', { name: 'Back' }))
    .click();
  await page.getByText('My Vehicles').click();
  // 400 is the width of the canvas in `makePhoto`, which ties the picture on the card to the
  // uploaded one.
  await page.waitForFunction(() => {
    const el = document.querySelector('page-vehicle-modal .doc.cr img');
    return el && !el.src.endsWith('cr-not-available.png') && el.complete && el.naturalWidth === 400;
  });
  // An empty list passes too, so an answer from the cache that raises no response event is
  // accepted, while a 404 or 500 is not.
  expect(photoRequests.every((s) => s === 200 || s === 304)).toBeTruthy();
  await picturesDrawn(page);
  await shot(page, 'photos-object-store-02-again');
  expect(problems).toEqual([]);
});
