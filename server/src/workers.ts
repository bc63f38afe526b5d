import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { LogLevel } from './settings.js';

/** How long a stopping worker may take to finish its requests before it is killed. */
const STOP_GRACE_MS = 30_000;

const LEVELS: Partial<Record<LogLevel, number>> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** One JSON line on standard error, in the shape of the request log's lines. */
export function primaryLog(level: LogLevel, at: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  const threshold = LEVELS[level];
  const value = LEVELS[at] ?? 30;
  if (threshold === undefined || value < threshold) return;
  process.stderr.write(`${JSON.stringify({ level: value, time: Date.now(), pid: process.pid, hostname: os.hostname(), ...fields, msg })}\n`);
}

/** VELMORA_WORKERS: how many server processes to run; 1 when unset. */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = (env.VELMORA_WORKERS ?? '').trim();
  if (raw === '') return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`VELMORA_WORKERS must be a whole number from 1, not "${env.VELMORA_WORKERS}".`);
  const n = Number(raw);
  if (n > 256) throw new Error('VELMORA_WORKERS must be at most 256.');
  return n;
}

/**
 * The primary of `n` worker processes that share one listening port
 * (node:cluster): it forks them, starts another when one dies, prints the
 * running line once the first one listens, and on SIGTERM or SIGINT lets
 * each finish its requests before it exits itself. A worker that dies before
 * it ever listened (a setting or the database refused it) stops the whole
 * server rather than being started again and again.
 */
export function runPrimary(n: number, logLevel: LogLevel, announce: (port: number) => void): void {
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  const listened = new WeakSet<Worker>();
  const slots = new Map<Worker, number>();

  const fork = (slot: number) => {
    const worker = cluster.fork();
    slots.set(worker, slot);
    primaryLog(logLevel, 'info', `worker ${slot} started`, { worker: slot, workerPid: worker.process.pid });
  };

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (announced) return;
    announced = true;
    announce(address.port);
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker) ?? 0;
    slots.delete(worker);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      primaryLog(logLevel, 'info', `worker ${slot} exited with ${how}`, { worker: slot, workerPid: worker.process.pid, code, signal });
      if (slots.size === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker)) {
      primaryLog(logLevel, 'error', `worker ${slot} exited with ${how} before it listened; stopping`, {
        worker: slot,
        workerPid: worker.process.pid,
        code,
        signal,
      });
      stop(1);
      return;
    }
    primaryLog(logLevel, 'warn', `worker ${slot} exited with ${how}; starting another`, {
      worker: slot,
      workerPid: worker.process.pid,
      code,
      signal,
    });
    fork(slot);
  });

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (slots.size === 0) process.exit(exitCode);
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());

  for (let slot = 1; slot <= n; slot++) fork(slot);
}
