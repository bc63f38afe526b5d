import cluster from 'node:cluster';
import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolUse, type DB } from '../data/store.js';
import { outboxBacklog } from '../data/outbox.js';
import { hashLoad } from '../rules/passwords.js';

/** Why a booking was refused; a fixed set, so that each is one series. */
export type RefusalReason =
  'session' | 'unknown-centre' | 'no-vehicle' | 'unknown-vehicle' | 'no-date' | 'unreadable-date' | 'past' | 'closed' | 'pending' | 'full';

/** What the booking operations count. */
export interface BookingCounts {
  booked(kind: string): void;
  refused(kind: string, reason: RefusalReason): void;
}

export const NO_COUNTS: BookingCounts = { booked: () => {}, refused: () => {} };

type RequestChild = { observe(seconds: number): void };

/**
 * One server's metrics, in a registry of its own (several servers may run in
 * one process). Labels are only ever route patterns, methods, statuses,
 * kinds and refusal reasons: nothing of a user, a session or a booking.
 */
export class Metrics implements BookingCounts {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly bookings: Counter<'kind'>;
  private readonly refusals: Counter<'kind' | 'reason'>;
  /** The histogram's series by route, method and status, made once each. */
  private readonly children = new Map<string, Map<string, Map<number, RequestChild>>>();

  constructor(db: DB) {
    const registers = [this.registry];
    // Each worker of a primary answers for itself; the scraper adds them up.
    if (cluster.isWorker && cluster.worker) this.registry.setDefaultLabels({ worker: String(cluster.worker.id) });
    processMetrics(registers);
    this.requests = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Requests answered, by route pattern, method and status, with the time to answer them',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.bookings = new Counter({ name: 'velmora_bookings_total', help: 'Appointments booked, by kind', labelNames: ['kind'], registers });
    this.refusals = new Counter({
      name: 'velmora_booking_refusals_total',
      help: 'Bookings refused, by kind and reason',
      labelNames: ['kind', 'reason'],
      registers,
    });
    new Gauge({
      name: 'velmora_password_hashes',
      help: 'Password hashes of this process: computing, and waiting in the queue',
      labelNames: ['state'],
      registers,
      collect() {
        const { running, waiting } = hashLoad();
        this.set({ state: 'running' }, running);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: "The database connections of this process: the pool's size and those at work",
      labelNames: ['state'],
      registers,
      collect() {
        const use = poolUse(db);
        this.set({ state: 'size' }, use.size);
        this.set({ state: 'busy' }, use.busy);
      },
    });
    new Gauge({
      name: 'velmora_db_pool_waiting',
      help: 'Queries of this process waiting for a database connection',
      registers,
      collect() {
        this.set(poolUse(db).waiting);
      },
    });
    // After the pool's gauges, which are read before this one's query takes a connection.
    new Gauge({
      name: 'velmora_mail_outbox',
      help: 'Messages to owners in the outbox: waiting to be sent, and given up after their tries',
      labelNames: ['state'],
      registers,
      async collect() {
        const backlog = await outboxBacklog(db);
        this.set({ state: 'waiting' }, backlog.waiting);
        this.set({ state: 'failed' }, backlog.failed);
      },
    });
  }

  booked(kind: string): void {
    this.bookings.inc({ kind });
  }

  refused(kind: string, reason: RefusalReason): void {
    this.refusals.inc({ kind, reason });
  }

  /** Counts an answered request under its route's pattern (never its address, which would make a series per URL). */
  observe(req: FastifyRequest, reply: FastifyReply): void {
    const route = req.routeOptions.url ?? 'unmatched';
    let byMethod = this.children.get(route);
    if (!byMethod) this.children.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(req.method);
    if (!byStatus) byMethod.set(req.method, (byStatus = new Map()));
    const status = reply.statusCode;
    let child = byStatus.get(status);
    if (!child) byStatus.set(status, (child = this.requests.labels(req.method, route, String(status))));
    child.observe(reply.elapsedTime / 1000);
  }
}

/**
 * A few of the process's own numbers, read only when scraped. Not
 * prom-client's default set: its garbage-collection observer alone takes a
 * tenth of the throughput of the lightest operations.
 */
function processMetrics(registers: Registry[]): void {
  const started = Date.now() / 1000 - process.uptime();
  new Gauge({
    name: 'process_start_time_seconds',
    help: 'Start time of the process since the Unix epoch, in seconds',
    registers,
    collect() {
      this.set(Math.round(started));
    },
  });
  new Counter({
    name: 'process_cpu_seconds_total',
    help: 'User and system CPU time spent, in seconds',
    registers,
    collect() {
      const { user, system } = process.cpuUsage();
      this.reset();
      this.inc((user + system) / 1e6);
    },
  });
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory size, in bytes',
    registers,
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  new Gauge({
    name: 'nodejs_heap_size_used_bytes',
    help: 'Heap in use by JavaScript, in bytes',
    registers,
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
}

/** The addresses of VELMORA_METRICS_ALLOW. */
export function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** Whether an address (IPv4 also in its IPv6-mapped form) is on the list. */
export function allowed(list: net.BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return list.check(mapped[1], 'ipv4');
  const family = net.isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Counts every answered request (one onResponse hook) and serves
 * `/metrics` in Prometheus's text format, to the allowed addresses only:
 * the client's address as `req.ip` gives it (behind trusted proxies, the
 * client's, so a proxy on this machine does not open it to everyone).
 */
export const metricsPlugin = fp<{ metrics: Metrics; allow: string[] }>(
  async (app, { metrics, allow }) => {
    const list = allowList(allow);
    app.addHook('onResponse', (req, reply, done) => {
      metrics.observe(req, reply);
      done();
    });
    app.get('/metrics', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!allowed(list, req.ip)) return reply.code(403).type('application/json; charset=utf-8').send({ success: false, msg: 'Forbidden.' });
      const text = await metrics.registry.metrics();
      return reply.type(metrics.registry.contentType).send(text);
    });
  },
  { name: 'metrics' },
);
