import fp from 'fastify-plugin';
import type { DB } from '../data/store.js';
import { MailService } from '../mail/service.js';
import { folderTransport, smtpTransport } from '../mail/transport.js';
import type { Settings } from '../settings.js';

/** Sends the outbox's messages while the server runs: to the SMTP server when one is set, else into the outbox folder. */
export const mailPlugin = fp<{ db: DB; settings: Settings }>(
  async (app, { db, settings }) => {
    const log = app.log.child({ part: 'mail' });
    const transport = settings.smtpUrl
      ? smtpTransport(settings.smtpUrl, settings.mailFrom)
      : folderTransport(settings.outboxDir, settings.mailFrom, (line) => log.info(line));
    const service = new MailService({
      db,
      transport,
      timeZone: settings.timeZone,
      now: settings.now,
      pollMs: settings.mailPollMs,
      maxAttempts: settings.mailMaxAttempts,
      log,
    });
    app.addHook('onReady', async () => service.start());
    // Before the store closes (hooks of onClose run in the order they were added, this one after the store's).
    app.addHook('preClose', async () => service.stop());
  },
  { name: 'mail' },
);
