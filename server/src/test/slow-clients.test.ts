import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { call, password, start, type Harness } from './helpers.js';

let h: Harness;
let port: number;

before(async () => {
  h = await start({ headersTimeoutMs: 600, requestTimeoutMs: 1_500, idleTimeoutMs: 1_000, connectionsPerAddress: 5 });
  port = Number(new URL(h.base).port);
});
after(() => h.close());

interface Outcome {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  /** Milliseconds from connecting until the server closed. */
  closedAfter: number;
}

/** Opens a raw connection, lets `talk` write to it, and waits until the server closes it (or `limitMs`). */
function connection(talk: (socket: net.Socket) => void, limitMs = 8_000): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${limitMs} ms; got: ${text}`));
    }, limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(limit);
      resolve({ text, closedAfter: Date.now() - started });
    });
    socket.on('connect', () => talk(socket));
  });
}

/** Writes one byte every `everyMs` for as long as the socket is open. */
function trickle(socket: net.Socket, head: string, everyMs: number) {
  socket.write(head);
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write('x');
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

function jsonBody(text: string): { success: unknown; msg: unknown } {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

describe('slow and half-open clients', () => {
  test('a body trickled a byte at a time is cut off at the request time-out with a JSON refusal', async () => {
    const head = 'POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    // Each byte comes well within the idle time-out, so only the request time-out can end it.
    const out = await connection((s) => trickle(s, head, 200));
    assert.ok(out.closedAfter >= 1_400 && out.closedAfter < 4_000, `closed after ${out.closedAfter} ms`);
    assert.match(out.text, /^HTTP\/1\.1 408 /);
    assert.deepEqual(Object.keys(jsonBody(out.text)).sort(), ['msg', 'success']);
    assert.equal(jsonBody(out.text).success, false);
  });

  test('headers trickled a byte at a time are cut off at the headers time-out', async () => {
    const out = await connection((s) => trickle(s, 'POST /api/getLtoList HTTP/1.1\r\nX-Slow: ', 100));
    assert.ok(out.closedAfter >= 500 && out.closedAfter < 2_500, `closed after ${out.closedAfter} ms`);
    assert.match(out.text, /^HTTP\/1\.1 408 /);
  });

  test('a connection that sends nothing is closed at the idle time-out', async () => {
    const out = await connection(() => {});
    assert.ok(out.closedAfter >= 500 && out.closedAfter < 3_000, `closed after ${out.closedAfter} ms`);
  });

  test('one address may hold only so many connections; a freed place can be taken again', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => {});
        await new Promise((r) => s.once('connect', r));
        held.push(s);
      }
      // Let the server count them before the next one arrives.
      await new Promise((r) => setTimeout(r, 100));
      const refused = await connection(() => {}, 3_000);
      assert.ok(refused.closedAfter < 500, `closed after ${refused.closedAfter} ms`);
      assert.match(refused.text, /^HTTP\/1\.1 429 /);
      assert.match(String(jsonBody(refused.text).msg), /Too many connections/);

      held.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`${h.base}/api/nothing`, { headers: { Connection: 'close' } });
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as { success: boolean }).success, false);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

test('an answer that takes longer than the idle time-out still reaches the client', async (t) => {
  // Registration hashes the password at full cost: longer than an idle time-out of 20 ms.
  const slow = await start({ idleTimeoutMs: 20, scryptLog2N: 17 });
  t.after(() => slow.close());
  const started = Date.now();
  const r = await call(slow, 'register', { email: 'patient@example.ph', firstName: 'P', lastName: 'Q', password: password('secret') });
  assert.ok(Date.now() - started > 20, 'the work took longer than the idle time-out');
  assert.equal(r.body.success, true);
});
