/*
 * Gives tests a mail server that parses and stores each message it accepts. A message passes the
 * recipient check first, then is parsed and pushed to `received`, the array `waitFor` polls and
 * callers can read directly. `codeIn` then pulls the six-digit code from a stored message, or
 * gives an empty string when there is none.
 */
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

/**
 * Plain strings throughout: a part the message lacks becomes an empty string, so tests can match
 * without null checks.
 */
export interface Received {
  to: string;
  subject: string;
  text: string;
  html: string;
  from: string;
}

/**
 * A real SMTP server on a free port of the loopback, keeping what it
 * receives. `refuse` decides, per recipient, an SMTP refusal (code and text).
 */
export interface MailCatcher {
  url: string;
  port: number;
  received: Received[];
  /** Waits until `n` messages (that `filter` keeps) have arrived; answers them. */
  waitFor(n: number, filter?: (m: Received) => boolean, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

/**
 * By default nothing is refused and the system picks the port. Passing a port fixes the address,
 * for a sender that is already set to it.
 */
export async function startMailCatcher(refuse: (to: string) => { code: number; text: string } | null = () => null, port = 0): Promise<MailCatcher> {
  const received: Received[] = [];
  const options: SMTPServerOptions = {
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Runs for each recipient. An error passed to the callback refuses that address, and
    // `responseCode` on it becomes the SMTP reply code.
    onRcptTo(address, _session, callback) {
      const no = refuse(address.address);
      if (!no) return callback();
      const err = new Error(no.text) as Error & { responseCode: number };
      err.responseCode = no.code;
      return callback(err);
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail: ParsedMail) => {
          // The parser gives an array when there are several To headers, so their texts are joined
          // into one string.
          const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(', ') : (mail.to?.text ?? '');
          received.push({
            to,
            from: mail.from?.text ?? '',
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
          });
          // Called after the push, so by the time the sender hears that the message was accepted
          // it is already in `received`. A parse failure goes to the same callback as an error.
          callback();
        })
        .catch(callback);
    },
  };
  const server = new SMTPServer(options);
  const bound = await new Promise<number>((resolve, reject) => {
    // Set before listening, so a port already in use rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
  return {
    url: `smtp://127.0.0.1:${bound}`,
    port: bound,
    received,
    // Looks every 25 ms and returns all kept messages, which may be more than `n`. The array is
    // checked before the clock, so messages already there are returned at once. On timeout the
    // error lists the subjects of everything received, including what the filter dropped.
    async waitFor(n, filter = () => true, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const kept = received.filter(filter);
        if (kept.length >= n) return kept;
        if (Date.now() > end) throw new Error(`waited for ${n} messages, got ${kept.length}: ${JSON.stringify(received.map((m) => m.subject))}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Six digits of a password-code message. */
export const codeIn = (m: Received) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? '';
