import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { todayIn } from '../rules/dates.js';
import { formFields } from './form.js';
import {
  getCentre,
  importCentreFile,
  listCentres,
  PHONE_FIELDS,
  readCentreForm,
  saveCentre,
  setCentreActive,
  WEEKDAYS,
  type CentreForm,
} from './centre-form.js';
import { checkCsrf, HttpPage, kindLabel, page, redirect, type PageGroupOptions } from './pages.js';
import { centreFile } from '../data/centres.js';

/** Reads the import form's fields and file before the CSRF check, which needs the token among them. */
async function readImportForm(req: FastifyRequest) {
  if (!req.isMultipart()) throw new HttpPage(400, 'The request could not be read', 'Send the import form with its file.');
  const fields: Record<string, string> = {};
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.file.truncated) throw new HttpPage(413, 'The file is too large', 'The centre file is too large to import.');
      if (part.fieldname === 'file' && !req.importFile) req.importFile = data;
    } else if (!(part.fieldname in fields)) {
      fields[part.fieldname] = String(part.value);
    }
  }
  req.body = fields;
}

/** The admins' Centres pages: the list, a centre's form, retiring and restoring, and importing a centre file. */
export async function centrePages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const { adminOnly } = guards;
  /** Owners of pending appointments hear of a day their centre closed or of its retirement. */
  const notify = () => ({ today: todayIn(settings.timeZone, settings.now()), now: settings.now() });

  async function centresPage(req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) {
    return page(req, reply, 'centres', { title: 'Centres', nav: 'centres', centres: await listCentres(db), importError: '', ...extra }, status);
  }

  async function centreParam(req: FastifyRequest) {
    const text = (req.params as { id: string }).id;
    const c = /^\d{1,15}$/.test(text) ? await getCentre(db, Number(text)) : null;
    if (!c) throw new HttpPage(404, 'Centre not found', 'There is no such centre.');
    return c;
  }

  const editPage = async (req: FastifyRequest, reply: FastifyReply, form: CentreForm, errors: string[], status = 200) => {
    const c = await centreParam(req);
    return page(
      req,
      reply,
      'centre',
      { title: c.description, nav: 'centres', c: { ...c, kindLabel: kindLabel(c.kind) }, form, errors, weekdays: WEEKDAYS, phones: PHONE_FIELDS },
      status,
    );
  };

  app.get('/centres', { preHandler: adminOnly }, async (req, reply) => centresPage(req, reply));

  /** The file that Import takes back: the listed centres of one kind. */
  app.get('/centres/export', { preHandler: adminOnly }, async (req, reply) => {
    const kind = formFields(req.query).kind;
    if (kind !== 'lto' && kind !== 'emission') throw new HttpPage(400, 'Choose the kind', 'Export the PMVIC or the emission centres.');
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="centres-${kind}.json"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(await centreFile(db, kind), null, 2));
  });

  app.get('/centres/:id', { preHandler: adminOnly }, async (req, reply) => editPage(req, reply, (await centreParam(req)).form, []));

  app.post('/centres/:id', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const { form, errors } = readCentreForm(formFields(req.body));
    if (errors.length) return editPage(req, reply, form, errors, 400);
    await saveCentre(db, c.id, form, notify());
    req.session.flash = { kind: 'ok', text: `Saved ${c.description}.` };
    return redirect(reply, '/console/centres');
  });

  app.post('/centres/:id/active', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const active = formFields(req.body).active === '1';
    await setCentreActive(db, c.id, active, notify());
    req.session.flash = { kind: 'ok', text: `${c.description} is ${active ? 'back in' : 'retired from'} the app's lists.` };
    return redirect(reply, `/console/centres/${c.id}`);
  });

  app.post('/centres/import', { preHandler: [adminOnly, readImportForm, checkCsrf] }, async (req, reply) => {
    const body = formFields(req.body);
    if (!req.importFile || req.importFile.length === 0)
      return centresPage(req, reply, { importError: 'Please choose a centre file to import.' }, 400);
    try {
      const { kind, count, result } = await importCentreFile(db, req.importFile.toString('utf8'), body.kind ?? '', body.replace === '1', notify());
      req.session.flash = {
        kind: 'ok',
        text: `Imported ${count} ${KIND_NAMES[kind].centres} centres: ${result.added} added, ${result.updated} updated, ${result.retired} retired.`,
      };
      return redirect(reply, '/console/centres');
    } catch (err) {
      return centresPage(req, reply, { importError: (err as Error).message }, 400);
    }
  });
}
