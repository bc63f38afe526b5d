/*
 * Drives the vehicle screens in two tests that share a server but register a user each, so the
 * first can count on an empty list. The first adds, updates, photographs and removes vehicles in
 * one chain, where the plate NAB 4821 becomes NAB 4822 and its card is the one left at the end.
 * The second writes an overlong plate straight into the server's database before the app loads it,
 * then checks the layout on a 320×568 page. Alerts and forms have to be gone before the next step,
 * since a leftover overlay could take its click.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addVehicle, loginThroughUi, makeUser, PHONE_IN_MANILA, phonePage, ROOT, settle, shot, useJourney } from '../lib/harness.mjs';

/**
 * The first test runs on this page. The second takes just the browser from it and opens a smaller
 * page of its own.
 */
const journey = useJourney(PHONE_IN_MANILA);

/** Waits for the alert with `text`, closes it with "OK" and waits until it is gone. */
async function acknowledge(page, text) {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** A small real JPEG drawn in the browser, so the journey uploads a genuine photo. */
async function makePhoto(context) {
  // A separate page keeps the drawing off the page under test, whose errors are being collected.
  const painter = await context.newPage();
  const dataUrl = await painter.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext('2d');
    g.fillStyle = '#fdf6e3';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#c8102e';
    g.fillRect(0, 0, 400, 56);
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px sans-serif';
    g.fillText('OFFICIAL RECEIPT', 20, 40);
    g.fillStyle = '#333333';
    g.font = '22px sans-serif';
    // Five bars stand in for text lines, with widths of 220, 273, 326, 249 and 302 px. The widest
    // ends at x = 346 and the last at y = 254, inside the 400×300 canvas.
    for (let i = 0; i < 5; i++) g.fillRect(20, 90 + i * 38, 220 + ((i * 53) % 130), 12);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  await painter.close();
  // The base64 data follows the first comma of the data URL and contains no comma itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('a user adds a vehicle, updates it and uploads its O.R. photo', async () => {
  const { page, context, problems } = journey.b;
  const photo = await makePhoto(context);
  const { email, password } = await makeUser(journey.server.url);
  await page.goto(journey.server.url);
  await loginThroughUi(page, email, password);

  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.getByText('My Vehicles').click();
  const list = page.locator('page-vehicle-modal');
  await list.getByText('There is no available vehicle information.').waitFor();
  await shot(page, 'vehicles-01-empty');

  // Adding: a submit with nothing filled in is refused.
  await list.getByRole('button', { name: 'Add Vehicle' }).click();
  const form = page.locator('page-vehicle-form-modal');
  await form.getByText('Add Vehicle').waitFor();
  await form.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, 'Please fill out all the required fields.');

  await form.locator('ion-select').click();
  // The option is accepted as a radio or as a button, whichever role the action sheet gives it.
  await page
    .locator('ion-action-sheet')
    .getByRole('radio', { name: 'SUV' })
    .or(page.locator('ion-action-sheet').getByRole('button', { name: 'SUV' }))
    .click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  // The keys are the form's labels. Chassis No. is left out, so the add also shows that the form
  // accepts it empty, and the card is still expected to print its label.
  const fields = {
    'Plate No.': 'NAB 4821',
    'Reg. Name': 'Maria Santos',
    'Reg. Address': '12 Mabini St., Quezon City',
    'O.R. No.': 'OR-2026-0042',
    'C.R. No.': 'CR-7781',
    Make: 'Toyota',
    Model: 'Fortuner',
    Year: '2021',
    Color: 'Pearl White',
    'Engine No.': '2GD-558812',
  };
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label).fill(value);
  await shot(page, 'vehicles-02-add-form');
  await form.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, 'Your vehicle NAB 4821 has been added.');
  await form.waitFor({ state: 'detached' });

  // This matches whatever cards the list holds at the moment of use. Clicking through it works
  // while there is one card; with two, Playwright would refuse the ambiguous match.
  const card = list.locator('ion-card');
  await card.getByText('NAB 4821').waitFor();
  await expect(card).toHaveCount(1);
  for (const line of ['Registered Name: Maria Santos', 'Vehicle Type: SUV', 'Color: Pearl White', 'Engine No.: 2GD-558812', 'Chassis No.:']) {
    // Line breaks between a label and its value are folded into one space before matching. The
    // escaping makes the dot in "Engine No.:" stand for a dot and not for any character.
    expect((await card.innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  }
  await expect(card.locator('.doc.or img')).toHaveAttribute('src', /or-not-available\.png$/);
  await shot(page, 'vehicles-03-card');

  // Updating: the title keeps the plate; edits that are not submitted are gone on return.
  await card.getByRole('button', { name: 'Edit NAB 4821' }).click();
  await form.getByText('Update Vehicle: NAB 4821').waitFor();
  await form.getByLabel('Model').fill('Unsent model');
  await form
    .getByRole('button', { name: 'Close' })
    .or(form.getByRole('button', { name: 'Back' }))
    .click();
  await form.waitFor({ state: 'detached' });
  await card.getByText('Model: Fortuner').waitFor();

  await card.getByRole('button', { name: 'Edit NAB 4821' }).click();
  await form.getByText('Update Vehicle: NAB 4821').waitFor();
  await expect(form.getByLabel('Color')).toHaveValue('Pearl White');
  await form.getByLabel('Color').fill('Midnight Blue');
  await form.getByLabel('Plate No.').fill('NAB 4822');
  await shot(page, 'vehicles-04-update-form');
  await form.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, 'Your vehicle NAB 4822 has been updated.');
  await card.getByText('Color: Midnight Blue').waitFor();
  await card.getByText('NAB 4822').waitFor();
  // Still one card: changing the plate has to update the vehicle and not add another.
  await expect(card).toHaveCount(1);

  // The O.R. photo: "Cancel" does nothing, "Photo Gallery" opens the browser's file chooser.
  const orPicture = card.getByRole('button', { name: 'O.R. photo of NAB 4822' });
  await orPicture.click();
  const chooser = page.getByRole('alertdialog').filter({ hasText: 'Select image source for O.R.' });
  await chooser.waitFor();
  await settle(page); // let the chooser finish opening before the picture
  await expect(chooser.locator('button')).toHaveText(['Camera', 'Photo Gallery', 'Cancel']);
  await shot(page, 'vehicles-05-chooser');
  // The listener is in place before "Cancel" is clicked, and `settle` leaves time for a late file
  // chooser. It is removed afterwards because it has not fired and would otherwise catch the
  // chooser opened next.
  let opened = false;
  page.once('filechooser', () => (opened = true));
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await chooser.waitFor({ state: 'detached' });
  await settle(page);
  expect(opened).toBe(false);
  page.removeAllListeners('filechooser');

  await orPicture.click();
  await chooser.waitFor();
  // Waiting starts before the click, so a chooser that opens at once is not missed.
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'Photo Gallery' }).click()]);
  await fileChooser.setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo });
  await acknowledge(page, 'The O.R. photo has been uploaded.');

  const orImg = card.locator('.doc.or img');
  // The list reloads: the card is rebuilt with the served photo.
  await page.waitForFunction(() => {
    const el = document.querySelector('page-vehicle-modal .doc.or img');
    // `complete` is also true for an image that failed to load, so `naturalWidth` has to be above
    // zero as well.
    return el && !el.src.endsWith('or-not-available.png') && el.complete && el.naturalWidth > 0;
  });
  const src = await orImg.evaluate((el) => el.src);
  expect(src).toMatch(new RegExp(`^${journey.server.url}/files/uploads/`));
  // 400 is the width of the drawn canvas, so the photo has not been scaled down.
  expect(await orImg.evaluate((el) => el.naturalWidth)).toBe(400);
  const served = Buffer.from(await (await fetch(src)).arrayBuffer());
  expect(served.equals(photo), 'the server returns the uploaded bytes').toBeTruthy();
  await expect(card.locator('.doc.cr img')).toHaveAttribute('src', /cr-not-available\.png$/);
  await shot(page, 'vehicles-06-uploaded');

  // Removing: a second vehicle is added, then removed after "Yes, remove" (tapped twice); the first stays.
  await list.getByRole('button', { name: 'Add Vehicle' }).click();
  await form.getByText('Add Vehicle').waitFor();
  await form.locator('ion-select').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('radio', { name: 'Car', exact: true })
    .or(page.locator('ion-action-sheet').getByRole('button', { name: 'Car', exact: true }))
    .click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await expect(form.getByRole('button', { name: 'Remove Vehicle' })).toHaveCount(0);
  // The later keys win: this vehicle gets its own plate and year and repeats the first one's other
  // values.
  for (const [label, value] of Object.entries({ ...fields, 'Plate No.': 'SLD 1010', Year: '2012' })) await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, 'Your vehicle SLD 1010 has been added.');
  await form.waitFor({ state: 'detached' });
  await expect(card).toHaveCount(2);

  // Two cards are present now, so the button is found through the list by its plate and not
  // through `card`.
  await list.getByRole('button', { name: 'Edit SLD 1010' }).click();
  await form.getByText('Update Vehicle: SLD 1010').waitFor();
  await form.getByRole('button', { name: 'Remove Vehicle' }).click();
  const ask = page.getByRole('alertdialog').filter({ hasText: 'Remove this vehicle?' });
  await ask.waitFor();
  await settle(page);
  await expect(ask.locator('button')).toHaveText(['No', 'Yes, remove']);
  await shot(page, 'vehicles-07-remove-confirm');
  // The second click of the double click must not lead to a second removal or a second alert,
  // which the checks below look for.
  await ask.getByRole('button', { name: 'Yes, remove' }).dblclick();
  await acknowledge(page, 'Your vehicle SLD 1010 has been removed.');
  await form.waitFor({ state: 'detached' });
  await expect(card).toHaveCount(1);
  await card.getByText('NAB 4822').waitFor();
  // A count of zero would pass immediately, so the screen is given time to show a late alert
  // first.
  await settle(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shot(page, 'vehicles-08-removed');
  expect(problems).toEqual([]);
});

test('on a 320×568 phone a plate stored long before the limits wraps in the list and the form title, the pencil stays on the screen', async () => {
  const { browser } = journey.b;
  const { context, page, problems } = await phonePage(browser, { ...PHONE_IN_MANILA, viewport: { width: 320, height: 568 } });
  try {
    const { email, password, user } = await makeUser(journey.server.url);
    // This plate has exactly 12 characters, the most the form allows, so the vehicle enters by the
    // normal route before its plate is overwritten.
    const { id } = await addVehicle(journey.server.url, user, {
      plateNo: 'WWWW WWW WWW',
      registeredAddress: `${'Block 12 Lot 34 '.repeat(11)}Quezon City`,
    });
    // A plate stored before plates were limited to 12 characters, written into the server's SQLite file (the server's own driver).
    const plate = `LONG${'W'.repeat(296)}`;
    // Resolving from the server's `package.json` finds the driver among the server's dependencies,
    // wherever this test file lies.
    const Database = createRequire(join(ROOT, 'server', 'package.json'))('better-sqlite3');
    const file = new Database(join(journey.server.dataDir, 'velmora.sqlite'));
    file.prepare('UPDATE vehicles SET plate_no = ? WHERE id = ?').run(plate, id);
    file.close();
    // The app is opened after the update, so its first load of the list already carries the long
    // plate.
    await page.goto(journey.server.url);
    await loginThroughUi(page, email, password);
    await page.locator('page-home').getByRole('button', { name: 'More' }).click();
    await page.getByText('My Vehicles').click();
    const list = page.locator('page-vehicle-modal');
    const pencil = list.getByRole('button', { name: `Edit ${plate}` });
    await pencil.waitFor();
    await settle(page);
    const box = await pencil.boundingBox();
    expect(box.x + box.width <= 320.5, `the pencil lies at ${JSON.stringify(box)}`).toBeTruthy();
    await shot(page, 'vehicles-small-01-list');

    await pencil.click();
    const form = page.locator('page-vehicle-form-modal');
    const title = form.locator('ion-item-divider ion-label');
    await expect(title).toHaveText(`Update Vehicle: ${plate}`);
    const submit = form.getByRole('button', { name: 'Submit' });
    await form.getByRole('button', { name: 'Remove Vehicle' }).waitFor();
    await settle(page);
    // The title has 316 characters, 300 of them a plate without a space, so it fits only if the
    // word itself is broken. A height above 60 px shows several lines, and `scrollWidth` shows
    // that nothing sticks out sideways.
    const fits = await title.evaluate((el) => ({ wraps: el.getBoundingClientRect().height > 60, inside: el.scrollWidth <= el.clientWidth + 1 }));
    expect(fits).toEqual({ wraps: true, inside: true });
    await shot(page, 'vehicles-small-02-form-title');
    // Saving it asks to shorten the plate, in the backend's words, before anything is sent.
    await submit.click();
    await acknowledge(page, 'Please shorten: Plate No. (at most 12 characters).');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
