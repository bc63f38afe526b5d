/*
 * Lists the outbox messages that failed and lets an admin ask for one to be sent again. Both
 * routes pass the admin guard, and the retry also needs a CSRF token. The retry leaves its outcome
 * in the session's flash and redirects, so the list page that follows shows it once.
 */
import type { FastifyInstance } from 'fastify';
import { failedMessages, retryMessage } from '../data/outbox.js';
import { checkCsrf, HttpPage, page, redirect, timeWriter, type PageGroupOptions } from './pages.js';

/** The admins' Messages page: mail to owners that was given up after its tries, with a way to send it again. */
export async function messagePages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const { adminOnly } = guards;
  const time = timeWriter(settings.timeZone);

  app.get('/messages', { preHandler: adminOnly }, async (req, reply) => {
    const rows = await failedMessages(db);
    const messages = rows.map((m) => ({
      id: m.id,
      createdAt: time(m.created_at),
      failedAt: m.failed_at === null ? '' : time(m.failed_at),
      to: m.to_address,
      subject: m.subject,
      attempts: m.attempts,
      error: m.last_error ?? '',
      mayRetry: m.kind !== 'password-code',
    }));
    return page(req, reply, 'messages', { title: 'Messages', nav: 'messages', messages });
  });

  app.post('/messages/:id/retry', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const id = (req.params as { id: string }).id;
    // At most 15 digits stay below 2^53, so Number(id) is exact; other ids get the 404 before the
    // database is asked.
    if (!/^\d{1,15}$/.test(id)) throw new HttpPage(404, 'Message not found', 'There is no such message.');
    const again = await retryMessage(db, Number(id), settings.now());
    // A falsy answer from the outbox is reported as an error flash, not as an HTTP failure.
    req.session.flash = again
      ? { kind: 'ok', text: `Message ${id} is sent again.` }
      : { kind: 'error', text: `Message ${id} is not among the failed messages (it may have been sent again already).` };
    return redirect(reply, '/console/messages');
  });
}
