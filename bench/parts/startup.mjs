// Start-up: from starting the built server to its first answer, on an empty
// data folder (migrations and seed) and on an existing one, beside the bare
// Fastify hello process.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH, ROOT, envelope, FORM_TYPE, fmt, freePort, median, met, ratio, tempDir } from '../lib/common.mjs';

/**
 * An odd number leaves a true middle value: of five sorted times, the third has two on either
 * side.
 */
const RUNS = 5;

/** Starts `script`, polls until `ask(port)` answers, stops it; answers the milliseconds. */
async function timeToAnswer(script, env, ask) {
  // The port is found before the clock starts, so the time covers Node's own start and the
  // script's, but not the search.
  const port = await freePort();
  const started = process.hrtime.bigint();
  // PORT comes last and so wins over both the inherited environment and env.
  const child = spawn(process.execPath, [script], { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port) }, stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    for (;;) {
      // A script that crashes at start would otherwise be polled without end.
      if (exited) throw new Error(`${script} exited before answering`);
      try {
        // A false answer falls through to the pause below, just as a refused connection does. The
        // clock counts nanoseconds: 1,250,000,000 becomes 1250 ms.
        if (await ask(port)) return Number(process.hrtime.bigint() - started) / 1e6;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    if (!exited) {
      // Listens before sending the signal, so the exit cannot be missed, and waits for it because
      // the next start may use the same data folder.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }
}

const askList = async (port) => {
  const reply = await fetch(`http://localhost:${port}/api/getLtoList`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: JSON.stringify(envelope('getLtoList')),
  });
  // An answer counts only when the operation succeeded; any other reply keeps the polling going.
  return (await reply.json()).success === true;
};
const askHello = async (port) => (await fetch(`http://127.0.0.1:${port}/`)).ok;

export async function run(log) {
  const server = join(ROOT, 'server', 'dist', 'main.js');
  const hello = join(BENCH, 'lib', 'hello-server.mjs');
  const serverEnv = (dir) => ({ NODE_ENV: 'test', HOST: 'localhost', VELMORA_DATA_DIR: dir, VELMORA_APP_DIR: join(BENCH, '.build', 'no-app') });

  const helloTimes = [];
  const emptyTimes = [];
  const existingTimes = [];
  // Each round measures all three cases, so a machine that slows down over time affects them
  // alike.
  for (let i = 0; i < RUNS; i++) {
    helloTimes.push(await timeToAnswer(hello, {}, askHello));
    const dir = tempDir('startup');
    try {
      emptyTimes.push(await timeToAnswer(server, serverEnv(dir), askList));
      // Must follow the line above on the same folder: that first start has already done the
      // migrations and the seed.
      existingTimes.push(await timeToAnswer(server, serverEnv(dir), askList));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const h = median(helloTimes);
  const e = median(emptyTimes);
  const x = median(existingTimes);
  log(`hello ${fmt(h)} ms, empty folder ${fmt(e)} ms, existing ${fmt(x)} ms (medians of ${RUNS})`);
  const range = (t) => `${fmt(Math.min(...t))}–${fmt(Math.max(...t))}`;
  return {
    rows: [
      {
        what: `start to first list answer, empty data folder (median of ${RUNS})`,
        ours: `${fmt(e)} ms (${range(emptyTimes)})`,
        ref: `hello ${fmt(h)} ms`,
        ratio: ratio(e, h),
        target: '',
        met: '',
      },
      {
        what: `start to first list answer, existing data folder (median of ${RUNS})`,
        ours: `${fmt(x)} ms (${range(existingTimes)})`,
        ref: `hello ${fmt(h)} ms`,
        ratio: ratio(x, h),
        target: '≤ 1.5 ×',
        met: met([x <= 1.5 * h, 'time']),
      },
    ],
    facts: { helloTimes, emptyTimes, existingTimes },
  };
}
