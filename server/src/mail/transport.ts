import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type Nodemailer from 'nodemailer';
import type { QueuedMessage } from '../data/outbox.js';

/** The mail library, loaded with the first transport rather than with the server's start. */
const nodemailer = (): typeof Nodemailer => createRequire(import.meta.url)('nodemailer') as typeof Nodemailer;

/** Where messages go: an SMTP server, or files in a folder when none is set. */
export interface MailTransport {
  /** Delivers one message; throws when it was not taken. */
  send(m: QueuedMessage): Promise<void>;
  /** What the log says of it (never a password). */
  readonly description: string;
  close(): void;
}

/** A refusal that trying again will not mend (the server answered 5xx). */
export class PermanentFailure extends Error {}

const mailOf = (from: string, m: QueuedMessage) => ({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });

/** An SMTP server: `smtp://user:pass@host:port` (STARTTLS when offered) or `smtps://…`. */
export function smtpTransport(url: string, from: string): MailTransport {
  const transport = nodemailer().createTransport(url);
  const where = new URL(url);
  return {
    description: `SMTP server ${where.protocol}//${where.hostname}${where.port ? `:${where.port}` : ''}`,
    async send(m) {
      try {
        await transport.sendMail(mailOf(from, m));
      } catch (err) {
        const code = (err as { responseCode?: number }).responseCode;
        if (code !== undefined && code >= 500) throw new PermanentFailure((err as Error).message);
        throw err;
      }
    },
    close: () => transport.close(),
  };
}

/**
 * Each message as an .eml file in `dir` (written whole, then renamed into
 * place), for an install without a mail server: any mail program opens them.
 */
export function folderTransport(dir: string, from: string, log: (line: string) => void): MailTransport {
  // Made with the first message: a server that sends none never loads the mail library.
  let writer: ReturnType<typeof Nodemailer.createTransport> | null = null;
  return {
    description: `the folder ${dir}`,
    async send(m) {
      writer ??= nodemailer().createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = await writer.sendMail(mailOf(from, m));
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${m.id}-${m.kind}.eml`;
      const part = path.join(dir, `.${name}.part`);
      await fs.writeFile(part, info.message as Buffer);
      await fs.rename(part, path.join(dir, name));
      log(`mail ${m.id} (${m.kind}) written to ${name}`);
    },
    close: () => writer?.close(),
  };
}
