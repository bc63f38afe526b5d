/*
 * Serves the admin routes for listing, editing, retiring, exporting and importing centres. Saving,
 * retiring and importing share one pattern: work out which booked appointments the change touches,
 * ask on a page that carries the list shown, then work the list out again when the answer arrives
 * and accept it only if both lists agree. An import may take several requests, so its text waits
 * in the session between them, and importStep starts from that text each time. When the admin
 * chooses to cancel, the appointments and the change to the centre go through cancelThenChange
 * together. Outcomes are mostly told by a flash message and a redirect.
 */
import type { ImportFile } from '../rules/centre-import.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bookedFrom,
  cancelThenChange,
  centreHistory,
  centreImport,
  centresLeftOut,
  importsSince,
  matchedCentres,
  undoImport,
  type ChangedBy,
} from '../data/centres.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { todayIn } from '../rules/dates.js';
import { formFields } from './form.js';
import {
  getCentre,
  importCentres,
  linesMatchHours,
  listCentres,
  PHONE_FIELDS,
  readCentreFile,
  readCentreForm,
  saveCentre,
  setCentreActive,
  textToLines,
  touchedBy,
  WEEKDAYS,
  type CentreDetail,
  type CentreForm,
  type TouchedAppointment,
} from './centre-form.js';
import { checkCsrf, HttpPage, kindLabel, page, redirect, timeWriter, type PageGroupOptions } from './pages.js';
import { centreFile } from '../data/centres.js';
import { breather } from '../data/store.js';

/**
 * importStep writes this before it asks anything and removes it just before the import itself. The
 * list page, a new upload, the cancel button and a failed import drop it too, so a later confirm
 * cannot pick up an old file.
 */
declare module 'fastify' {
  interface Session {
    /** A file waiting for the admin to confirm the centres its import retires. */
    pendingImport?: { text: string; kind: string; replace: boolean; retire: number[] };
  }
}

/** The owner's app and mail give this as the centre's reason. */
export const CENTRE_CLOSED = 'Centre closed';

/** Reads the import form's fields and file before the CSRF check, which needs the token among them. */
async function readImportForm(req: FastifyRequest) {
  // The console's content-type hook lets URL-encoded posts through as well, and those have no
  // parts to iterate, so they are turned away here.
  if (!req.isMultipart()) throw new HttpPage(400, 'The request could not be read', 'Send the import form with its file.');
  const fields: Record<string, string> = {};
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // Every file part is read to its end, even one that is then ignored, because the loop cannot
      // move on to the next part while a file stream is unread. Whether the size limit cut the
      // file short is known only after that.
      const data = await part.toBuffer();
      if (part.file.truncated) throw new HttpPage(413, 'The file is too large', 'The centre file is too large to import.');
      // The first part named "file" wins; later ones and files under other names are discarded.
      // Text fields follow the same first-value rule as formFields.
      if (part.fieldname === 'file' && !req.importFile) req.importFile = data;
    } else if (!(part.fieldname in fields)) {
      fields[part.fieldname] = String(part.value);
    }
  }
  // Multipart posts leave no parsed body here, so the collected fields are put where checkCsrf,
  // next in the chain, and the route handler look for them.
  req.body = fields;
}

/** The fields of a centre form as its page posts them, to carry through a confirmation page. */
function formBody(form: CentreForm): Record<string, string> {
  // Keys must match what readCentreForm reads, since this object comes back through carriedForm
  // and is parsed like a fresh post. Phones are spread to the top level, while each weekday gets
  // its own "hours_" key.
  return {
    ...Object.fromEntries(WEEKDAYS.map(([d]) => [`hours_${d}`, form.hours[d]])),
    closedDates: form.closedDates,
    dailyCapacity: form.dailyCapacity,
    ...form.phones,
    fees: form.fees,
    note: form.note,
    lines: form.lines,
  };
}

/**
 * The text has been through the browser, so it is handled as untested input: a missing field or
 * broken JSON ends in a 400, and values that are not text are dropped by formFields. The caller
 * still runs the result through readCentreForm.
 */
function carriedForm(text: string | undefined): Record<string, string | undefined> {
  try {
    return formFields(JSON.parse(text ?? '') as unknown);
  } catch {
    throw new HttpPage(400, 'The request could not be read', 'Please go back, reload the page and try again.');
  }
}

/**
 * Compares in order, not as sets: "12,15" matches [12, 15] but not [15, 12]. The page's list and
 * the recomputed one must therefore be built from the same query order. A missing field counts as
 * an empty list.
 */
const sameList = (shown: string | undefined, now: readonly (string | number)[]) => (shown ?? '') === now.join(',');

/** The admins' Centres pages: the list, a centre's form, retiring and restoring, and importing a centre file. */
export async function centrePages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const { adminOnly } = guards;
  const time = timeWriter(settings.timeZone);
  // A function rather than a value, because the plugin is registered once and runs for days; a
  // stored date would go stale at midnight.
  const today = () => todayIn(settings.timeZone, settings.now());
  /** Owners of pending appointments hear of a day their centre closed or of its retirement. */
  const notify = () => ({ today: today(), now: settings.now() });
  // The "operator:" prefix marks the actor as console staff in stored records; the list and
  // history pages strip it again before showing the address.
  const by = (req: FastifyRequest): ChangedBy => ({ actor: `operator:${req.operator?.email ?? ''}`, now: settings.now() });

  async function centresPage(req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) {
    const day = today();
    // The window is wider than any local day, and the filter then keeps today's imports. At 23:00,
    // one made at 00:30 is 22.5 hours old and stays, while one from 20:00 yesterday is 27 hours
    // old, is fetched, and is filtered out.
    const imports = (await importsSince(db, settings.now() - 36 * 60 * 60_000))
      .filter((i) => todayIn(settings.timeZone, i.at) === day)
      .map((i) => ({
        id: i.id,
        at: time(i.at),
        actor: i.actor.replace(/^operator:/, ''),
        kind: kindLabel(i.kind),
        summary: i.summary,
        undone: i.undone_at !== null,
      }));
    // The extra values are spread last so that a caller's importError replaces the blank default.
    return page(
      req,
      reply,
      'centres',
      { title: 'Centres', nav: 'centres', centres: await listCentres(db), imports, importError: '', ...extra },
      status,
    );
  }

  async function centreParam(req: FastifyRequest): Promise<CentreDetail> {
    const text = (req.params as { id: string }).id;
    // Fifteen digits stay below the largest integer a JavaScript number holds exactly (about 9.007
    // × 10^15), so Number cannot round to another centre's id. Text that fails the pattern gets
    // the 404 without a query.
    const c = /^\d{1,15}$/.test(text) ? await getCentre(db, Number(text)) : null;
    if (!c) throw new HttpPage(404, 'Centre not found', 'There is no such centre.');
    return c;
  }

  // Takes the form apart from the centre so that a refused post shows what the admin typed, while
  // title, history and warning still come from the stored centre.
  const editPage = async (req: FastifyRequest, reply: FastifyReply, c: CentreDetail, form: CentreForm, errors: string[], status = 200) => {
    const history = (await centreHistory(db, c.id)).map((h) => ({
      at: time(h.at),
      actor: h.actor.replace(/^operator:/, ''),
      what: h.what,
      fields: Object.keys(JSON.parse(h.after_values) as object).join(', '),
    }));
    // Judges the stored lines against the stored hours, not the values in the form being shown, so
    // after a refused save the warning still describes what is saved.
    const linesWarning = !linesMatchHours(textToLines(c.form.lines, []), c.hours);
    return page(
      req,
      reply,
      'centre',
      {
        title: c.description,
        nav: 'centres',
        c: { ...c, kindLabel: kindLabel(c.kind) },
        form,
        errors,
        weekdays: WEEKDAYS,
        phones: PHONE_FIELDS,
        history,
        linesWarning,
      },
      status,
    );
  };

  // One question page for saving, retiring and importing. The action is the route that takes the
  // answer, and the fields must hold whatever that route needs to rebuild the request and compare
  // the list shown.
  const touchedPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    data: {
      heading: string;
      action: string;
      fields: Record<string, string>;
      touched: TouchedAppointment[];
      keepLabel: string;
      back: string;
      backLabel: string;
    },
  ) => page(req, reply, 'centre-touched', { title: data.heading, nav: 'centres', ...data });

  /** The file that Import takes back: the listed centres of one kind. */
  app.get('/centres/export', { preHandler: adminOnly }, async (req, reply) => {
    const kind = formFields(req.query).kind;
    // Past this check the kind is one of two fixed words, which is why it can go straight into the
    // file name header below.
    if (kind !== 'lto' && kind !== 'emission') throw new HttpPage(400, 'Choose the kind', 'Export the PMVIC or the emission centres.');
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="centres-${kind}.json"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(await centreFile(db, kind), null, 2));
  });

  app.get('/centres', { preHandler: adminOnly }, async (req, reply) => {
    // Back on the list, a file that waited for an answer is dropped: it is chosen again to import it.
    delete req.session.pendingImport;
    return centresPage(req, reply);
  });

  app.get('/centres/:id', { preHandler: adminOnly }, async (req, reply) => {
    const c = await centreParam(req);
    return editPage(req, reply, c, c.form, []);
  });

  app.post('/centres/:id', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const body = formFields(req.body);
    // Two pages post here: the edit form with its separate fields, and the appointments question,
    // which carries the whole form as JSON in "form". Both end in the same validation, so a
    // carried form gets no shortcut.
    const submitted = body.form !== undefined ? carriedForm(body.form) : body;
    const { form, errors } = readCentreForm(submitted, today(), c);
    if (errors.length) return editPage(req, reply, c, form, errors, 400);
    // Worked out afresh on each post. If the page showed A and B and C was booked meanwhile, the
    // answer no longer matches and the question returns with three. If none are touched any more,
    // the save goes ahead unasked.
    const touched = touchedBy(c, form, await bookedFrom(db, c.id, today()));
    const nos = touched.map((t) => t.reservationNo);
    const decided = (body.appointments === 'keep' || body.appointments === 'cancel') && sameList(body.shown, nos);
    if (touched.length && !decided) {
      return touchedPage(req, reply, {
        back: `/console/centres/${c.id}`,
        backLabel: `← Back to ${c.description}`,
        heading: `Saving ${c.description} touches ${touched.length} booked appointment${touched.length === 1 ? '' : 's'}`,
        action: `/console/centres/${c.id}`,
        fields: { form: JSON.stringify(formBody(form)), shown: nos.join(',') },
        touched,
        keepLabel: 'Keep them and save',
      });
    }
    let told = '';
    if (touched.length && body.appointments === 'cancel') {
      // The save must write through the tx it is handed, not db, to belong with the cancellations.
      // The message uses the count returned here rather than the length of the list.
      const n = await cancelThenChange(db, nos, by(req), CENTRE_CLOSED, (tx) => saveCentre(tx, c, form, notify(), by(req)));
      told = ` ${n} appointment${n === 1 ? ' was' : 's were'} cancelled and the owners told.`;
    } else await saveCentre(db, c, form, notify(), by(req));
    // Read again because c still holds the values from before the save, and the warning has to
    // judge the new lines against the new hours.
    const saved = await centreParam(req);
    const warning = linesMatchHours(textToLines(saved.form.lines, []), saved.hours)
      ? ''
      : ' The availability lines the app shows do not match the opening hours: check them below.';
    // A mismatch does not undo the save; it only changes the flash to an error and leads back to
    // the centre's page instead of the list.
    req.session.flash = { kind: warning ? 'error' : 'ok', text: `Saved ${c.description}.${told}${warning}` };
    return redirect(reply, warning ? `/console/centres/${c.id}` : '/console/centres');
  });

  app.get('/centres/:id/retire', { preHandler: adminOnly }, async (req, reply) => {
    const c = await centreParam(req);
    if (!c.active) return redirect(reply, `/console/centres/${c.id}`);
    // With nothing booked the page is still shown, with an empty list, since the post below
    // expects an answer in that case too.
    const touched = retireTouched(c, await bookedFrom(db, c.id, today()));
    return touchedPage(req, reply, {
      back: `/console/centres/${c.id}`,
      backLabel: `← Back to ${c.description}`,
      heading: `Retire ${c.description}?`,
      action: `/console/centres/${c.id}/active`,
      fields: { active: '0', shown: touched.map((t) => t.reservationNo).join(',') },
      touched,
      keepLabel: 'Keep them and retire',
    });
  });

  app.post('/centres/:id/active', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const body = formFields(req.body);
    // Only "1" restores; any other value, or none, takes the retiring path, which cannot finish
    // without a matching answer.
    const active = body.active === '1';
    if (active) {
      await setCentreActive(db, c.id, true, notify(), by(req));
      req.session.flash = { kind: 'ok', text: `${c.description} is back in the app's lists.` };
      return redirect(reply, `/console/centres/${c.id}`);
    }
    const touched = retireTouched(c, await bookedFrom(db, c.id, today()));
    const nos = touched.map((t) => t.reservationNo);
    // "keep" and "cancel" count only when appointments are listed, and "retire" only when there
    // are none. If the page showed none and one was booked since, the lists differ and the admin
    // is sent back to the question.
    const choice = body.appointments;
    // Retiring is asked every time; with appointments, what becomes of them is part of the answer.
    if (!sameList(body.shown, nos) || (touched.length ? choice !== 'keep' && choice !== 'cancel' : choice !== 'retire'))
      return redirect(reply, `/console/centres/${c.id}/retire`);
    let told = '';
    if (choice === 'cancel') {
      const n = await cancelThenChange(db, nos, by(req), CENTRE_CLOSED, (tx) => setCentreActive(tx, c.id, false, notify(), by(req)));
      told = ` ${n} appointment${n === 1 ? ' was' : 's were'} cancelled and the owners told.`;
    } else await setCentreActive(db, c.id, false, notify(), by(req));
    req.session.flash = { kind: 'ok', text: `${c.description} is retired from the app's lists.${told}` };
    return redirect(reply, `/console/centres/${c.id}`);
  });

  // The ids joined here return as "shown", which importStep compares with a fresh list before it
  // retires anything.
  async function confirmImportPage(req: FastifyRequest, reply: FastifyReply, kind: string, retire: Array<{ id: number; description: string }>) {
    return page(req, reply, 'import-confirm', {
      title: 'Retire centres?',
      nav: 'centres',
      kindName: KIND_NAMES[kind as 'lto'].centres,
      retire,
      shown: retire.map((r) => r.id).join(','),
    });
  }

  /** The pending appointments an import would strand: at centres whose days, weekdays or capacity it closes, and at those it retires. */
  async function importTouches(
    data: ImportFile,
    ids: ReadonlyArray<number | undefined>,
    retire: ReadonlyArray<{ id: number }>,
  ): Promise<TouchedAppointment[]> {
    const day = today();
    const touched: TouchedAppointment[] = [];
    // Two entries can match the same centre; only the first is weighed, so its appointments are
    // not listed twice.
    const seen = new Set<number>();
    const breathe = breather();
    for (const [i, id] of ids.entries()) {
      await breathe();
      const entry = data.centres[i];
      // The ids run parallel to data.centres by index. An undefined id is an entry with no stored
      // centre, so there are no bookings to look up.
      if (id === undefined || !entry || seen.has(id)) continue;
      seen.add(id);
      const stored = await getCentre(db, id);
      if (!stored?.active) continue;
      // The entry is turned into the form an admin would have posted, so touchedBy applies the
      // same test as a save by hand. Keys the file leaves out keep the stored values, but once
      // opening hours are given, a weekday missing from them becomes blank. A capacity of 0 is
      // kept, since ?? replaces only null and undefined.
      const hours = entry.openingHours;
      const form: CentreForm = {
        ...stored.form,
        hours: hours ? (Object.fromEntries(WEEKDAYS.map(([d]) => [d, hours[d] ?? ''])) as CentreForm['hours']) : stored.form.hours,
        closedDates: entry.closedDates ? entry.closedDates.join('\n') : stored.form.closedDates,
        dailyCapacity: String(entry.dailyCapacity ?? stored.dailyCapacity),
      };
      // The centre's name goes before the reason because this list mixes appointments from several
      // centres.
      for (const t of touchedBy(stored, form, await bookedFrom(db, id, day))) touched.push({ ...t, why: `${stored.description}: ${t.why}` });
    }
    for (const r of retire) {
      await breathe();
      const stored = await getCentre(db, r.id);
      if (stored) touched.push(...retireTouched(stored, await bookedFrom(db, r.id, day)));
    }
    return touched;
  }

  /**
   * Takes a read import as far as it goes without asking: first the centres
   * it would retire, then the booked appointments it would strand, each shown
   * for an answer; with both answered (and still true), the import itself.
   */
  async function importStep(
    req: FastifyRequest,
    reply: FastifyReply,
    text: string,
    kindChoice: string,
    replace: boolean,
    answers: Readonly<Record<string, string | undefined>> | null,
  ) {
    // Parsed again at every step, as the session keeps the text and not the parsed data. From here
    // on the kind is the one the reader returned, not the one chosen on the form.
    const { kind, data } = await readCentreFile(text, kindChoice, today());
    // The stored centre of each entry, read once for both questions.
    const matched = await matchedCentres(db, kind, data.centres);
    const retire = replace ? await centresLeftOut(db, kind, matched) : [];
    const retireIds = retire.map((r) => r.id);
    // Stored before either question so the confirm route can find it. Say centres 4 and 9 would
    // retire: the first call asks, the answer brings shown "4,9" and leads to the appointments
    // question, and that page sends "4,9" again beside its own list, so the third call passes both
    // checks and imports.
    req.session.pendingImport = { text, kind, replace, retire: retireIds };
    // Shown again when the centres changed since the list was shown, rather than retire what was not seen.
    if (retire.length && !(answers && sameList(answers.shown, retireIds))) return confirmImportPage(req, reply, kind, retire);
    const touched = await importTouches(data, matched, retire);
    const nos = touched.map((t) => t.reservationNo);
    const choice = answers?.appointments;
    if (touched.length && !((choice === 'keep' || choice === 'cancel') && sameList(answers?.touched, nos))) {
      return touchedPage(req, reply, {
        heading: `This import touches ${touched.length} booked appointment${touched.length === 1 ? '' : 's'}`,
        action: '/console/centres/import/confirm',
        fields: { shown: retireIds.join(','), touched: nos.join(',') },
        touched,
        keepLabel: 'Keep them and import',
        back: '/console/centres',
        backLabel: '← All centres',
      });
    }
    delete req.session.pendingImport;
    // Assigned inside the callback on the cancel path, which TypeScript cannot follow, hence the
    // assertion. If cancelThenChange throws, the lines that read it are not reached.
    let outcome!: Awaited<ReturnType<typeof importCentres>>;
    let told = '';
    if (touched.length && choice === 'cancel') {
      const n = await cancelThenChange(db, nos, by(req), CENTRE_CLOSED, async (tx) => {
        outcome = await importCentres(tx, kind, data, replace, notify(), by(req));
      });
      told = ` ${n} appointment${n === 1 ? ' was' : 's were'} cancelled and the owners told.`;
    } else outcome = await importCentres(db, kind, data, replace, notify(), by(req));
    const { count, result } = outcome;
    const unchanged = result.unchanged ? `, ${result.unchanged} unchanged` : '';
    req.session.flash = {
      kind: 'ok',
      text: `Imported ${count} ${KIND_NAMES[kind].centres} centres: ${result.added} added, ${result.updated} updated${unchanged}, ${result.retired} retired.${told}`,
    };
    return redirect(reply, '/console/centres');
  }

  // The order of the handlers matters: the admin check comes first, so an upload from anyone else
  // is refused before its file is read into memory.
  app.post('/centres/import', { preHandler: [adminOnly, readImportForm, checkCsrf] }, async (req, reply) => {
    const body = formFields(req.body);
    delete req.session.pendingImport;
    if (!req.importFile || req.importFile.length === 0)
      return centresPage(req, reply, { importError: 'Please choose a centre file to import.' }, 400);
    // The await in the return below is needed: without it a rejected importStep would leave this
    // block before the catch could handle it.
    try {
      // The form's own box decides whether centres are retired; the file's "replace" key does not.
      return await importStep(req, reply, req.importFile.toString('utf8'), body.kind ?? '', body.replace === '1', null);
    } catch (err) {
      // importStep may have stored the file before it failed. An HttpPage goes on to the console's
      // error handler; other errors show their message beside the import form.
      delete req.session.pendingImport;
      if (err instanceof HttpPage) throw err;
      return centresPage(req, reply, { importError: (err as Error).message }, 400);
    }
  });

  app.post('/centres/import/confirm', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const pending = req.session.pendingImport;
    if (!pending) {
      // Most often a second tap of the button: the import was made or cancelled by the first.
      req.session.flash = { kind: 'error', text: "No import is waiting: it was made or cancelled already (see Today's imports)." };
      return redirect(reply, '/console/centres');
    }
    try {
      // Text, kind and replace come from the session; the post supplies only the answers, so it
      // cannot swap the file or the choice to retire.
      return await importStep(req, reply, pending.text, pending.kind, pending.replace, formFields(req.body));
    } catch (err) {
      delete req.session.pendingImport;
      return centresPage(req, reply, { importError: (err as Error).message }, 400);
    }
  });

  app.post('/centres/import/cancel', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    // Nothing needs rolling back, because importStep writes no centre until its questions are
    // answered.
    delete req.session.pendingImport;
    req.session.flash = { kind: 'ok', text: 'The import was cancelled: no centre was changed.' };
    return redirect(reply, '/console/centres');
  });

  app.post('/centres/imports/:id/undo', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const imp = /^\d{1,15}$/.test(id) ? await centreImport(db, Number(id)) : undefined;
    if (!imp) throw new HttpPage(404, 'Import not found', 'There is no such import.');
    // The day is compared in the configured time zone, so an import made at 23:50 can no longer be
    // undone twenty minutes later.
    if (todayIn(settings.timeZone, imp.at) !== today()) {
      req.session.flash = { kind: 'error', text: 'An import can be undone on the day it was made only.' };
      return redirect(reply, '/console/centres');
    }
    // A refusal for "changed-since" names the centre that stands in the way; any other refusal is
    // reported as already undone.
    const outcome = await undoImport(db, imp.id, by(req), notify());
    req.session.flash = outcome.undone
      ? { kind: 'ok', text: `The import of ${time(imp.at)} is undone: ${outcome.centres} centre${outcome.centres === 1 ? '' : 's'} as before.` }
      : outcome.reason === 'changed-since'
        ? { kind: 'error', text: `The import cannot be undone: ${outcome.centre} was changed after it. Change it back on its page.` }
        : { kind: 'error', text: 'That import has already been undone.' };
    return redirect(reply, '/console/centres');
  });
}

/** Retiring touches every pending appointment from today on. */
function retireTouched(c: CentreDetail, booked: Array<{ reservationNo: string; date: string; status: string; plateNo: string; owner: string }>) {
  // Appointments in other statuses are left out. The filter keeps the order of the booked list,
  // which the comparison with the list shown depends on.
  return booked
    .filter((b) => b.status === 'Pending')
    .map((b) => ({
      reservationNo: b.reservationNo,
      date: b.date,
      plateNo: b.plateNo,
      owner: b.owner,
      why: `${c.description} leaves the app's lists.`,
    }));
}
