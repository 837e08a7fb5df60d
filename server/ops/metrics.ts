/**
 * The server's Prometheus metrics at GET /metrics: requests and errors by route, commit groups,
 * commit and fsync latency, live sockets, views and deliveries, upload bytes, mail and rate-limit
 * refusals. Readable from this machine, or from the addresses a setting names.
 */
import { BlockList, isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { CommitGroupReport } from "../db/document-store";
import { isLoopback } from "../http/outbox-routes";
import { OBJECT_SIZE_HEADER } from "../http/storage-routes";
import type { Mailer } from "../mail/mailer";

/** Route label for requests no route matched, so unknown URLs do not each become a series. */
const UNMATCHED_ROUTE = "(unmatched)";
/**
 * Compared with the matched route's pattern in the response hook, so it must stay equal to the
 * path the upload route is registered under, or uploads stop being counted.
 */
const UPLOAD_ROUTE = "/storage/upload";
const RATE_LIMITED_STATUS = 429;
/**
 * Upper bounds in seconds, shared by the request, commit and fsync histograms. Anything slower
 * than 5 seconds shows only in the implicit `+Inf` bucket.
 */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
/**
 * Upper bounds in commits: a group of 5 is first counted in the bucket for 8.
 */
const GROUP_SIZE_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];
/** Headers a reverse proxy adds: a request carrying them was relayed, not made on this machine. */
const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-real-ip"];

/** Live counts read when the metrics are scraped. */
export interface LiveCounts {
  sockets(): number;
  /**
   * `deliveries` is a running total, not the number since the last call; the constructor works out
   * the difference itself.
   */
  views(): { queries: number; docs: number; deliveries: number };
}

/** Who may read /metrics beyond this machine: addresses and CIDR ranges. */
export type MetricsAccess = BlockList;

/** Parses `10.0.0.5, 192.168.1.0/24, fd00::/8` into an access list; throws RangeError naming a bad entry. */
export function parseMetricsAccess(text: string): MetricsAccess {
  // Text without entries leaves this list empty, and an empty list admits nobody.
  const list = new BlockList();
  // Dropping empty parts lets a trailing or doubled comma pass.
  for (const entry of text
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)) {
    const [address = "", prefixText] = entry.split("/");
    const family = isIP(address);
    const prefix = prefixText === undefined ? (family === 6 ? 128 : 32) : Number(prefixText);
    const maxPrefix = family === 6 ? 128 : 32;
    if (family === 0 || !Number.isInteger(prefix) || prefix < 0 || prefix > maxPrefix) {
      throw new RangeError(`"${entry}" is not an IP address or a CIDR range.`);
    }
    list.addSubnet(address, prefix, family === 6 ? "ipv6" : "ipv4");
  }
  return list;
}

function mayRead(request: FastifyRequest, access: MetricsAccess | null): boolean {
  // Node gives header names in lower case, so the constants must be lower case too. A header that
  // is present but empty still counts as relayed.
  const relayed = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
  // A proxy on this machine also connects over loopback, so loopback alone is not enough. A
  // relayed request goes on to the access list, where it is judged by the proxy's address and not
  // by the one in its header.
  if (isLoopback(request) && !relayed) return true;
  if (!access) return false;
  const peer = (request.socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.)/, "");
  const family = isIP(peer);
  return family !== 0 && access.check(peer, family === 6 ? "ipv6" : "ipv4");
}

/** The counters a running server feeds; `register` adds the route and the request hooks. */
export class ServerMetrics {
  /**
   * A registry per instance lets several servers run in one process; in prom-client's global
   * registry the second would fail on duplicate names. It must stay the first field, because the
   * initializers below read it.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "halvora_http_requests_total",
    help: "HTTP requests answered, by method, route and status code.",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  private readonly errors = new Counter({
    name: "halvora_http_errors_total",
    help: "HTTP requests answered with a server error (5xx), by method and route.",
    labelNames: ["method", "route"] as const,
    registers: [this.registry],
  });
  /**
   * Carries no status label, unlike the request counter, so a route's fast refusals and slow
   * successes share one histogram.
   */
  private readonly durations = new Histogram({
    name: "halvora_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route.",
    labelNames: ["method", "route"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "halvora_rate_limit_refusals_total",
    help: "Requests refused by a rate limit (HTTP 429), by route.",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });
  private readonly groups = new Counter({
    name: "halvora_commit_groups_total",
    help: "Commit groups written as one SQLite transaction, by whether the transaction reached the disk.",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly groupSizes = new Histogram({
    name: "halvora_commit_group_size",
    help: "Commits per commit group.",
    buckets: GROUP_SIZE_BUCKETS,
    registers: [this.registry],
  });
  private readonly commitLatency = new Histogram({
    name: "halvora_commit_duration_seconds",
    help: "Time from a commit's arrival at the database to its answer.",
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly fsyncLatency = new Histogram({
    name: "halvora_fsync_duration_seconds",
    help: "Time of each commit group's durable COMMIT (WAL write and fsync).",
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({
    name: "halvora_upload_bytes_total",
    help: "Bytes of objects stored by completed uploads.",
    registers: [this.registry],
  });
  private readonly mails = new Counter({
    name: "halvora_mail_sent_total",
    help: "Verification and password-reset mails, by outcome.",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  constructor(live: LiveCounts) {
    collectDefaultMetrics({ register: this.registry, prefix: "halvora_" });
    // No field holds this gauge or the two metrics below: the registry keeps them and runs their
    // `collect` at each scrape, so no event has to update them.
    new Gauge({
      name: "halvora_live_sockets",
      help: "Open live-query WebSockets.",
      registers: [this.registry],
      // Must stay a method, not an arrow function: prom-client calls it with the metric as `this`.
      collect() {
        this.set(live.sockets());
      },
    });
    new Gauge({
      name: "halvora_live_views",
      help: "Live views shared by subscribers, by kind (query or document).",
      labelNames: ["kind"] as const,
      registers: [this.registry],
      collect() {
        const { queries, docs } = live.views();
        // Both kinds are set on each scrape, so a kind with no views left prints 0 instead of its
        // last value.
        this.set({ kind: "query" }, queries);
        this.set({ kind: "doc" }, docs);
      },
    });
    // The total seen at the previous scrape.
    let delivered = 0;
    new Counter({
      name: "halvora_live_deliveries_total",
      help: "Changes sent to live subscribers.",
      registers: [this.registry],
      collect() {
        const now = live.views().deliveries;
        // A counter can only grow, so it gets the difference: totals of 3 and then 5 add 3 and
        // then 2. Should the total ever drop, the clamp adds 0, as prom-client throws on a
        // negative increase, and counting goes on from the lower total.
        this.inc(Math.max(0, now - delivered));
        delivered = now;
      },
    });
  }

  /** Counts one answered commit group. */
  readonly commitGroup = (report: CommitGroupReport): void => {
    this.groups.inc({ outcome: report.durable ? "durable" : "failed" });
    // `waits` holds one entry per commit, so its length is the group's size and the histogram's
    // sum is the number of commits.
    this.groupSizes.observe(report.waits.length);
    for (const wait of report.waits) this.commitLatency.observe(wait);
    // A failed group still counts in the size and wait histograms, but its sync time is left out
    // so that this one describes durable commits only.
    if (report.durable) this.fsyncLatency.observe(report.syncSeconds);
  };

  /** `mailer`, counting what it sends and what fails. */
  countingMailer(mailer: Mailer): Mailer {
    return {
      description: mailer.description,
      outbox: () => mailer.outbox(),
      send: async (mail) => {
        try {
          await mailer.send(mail);
          // Reached only once the wrapped mailer's promise has resolved.
          this.mails.inc({ outcome: "sent" });
        } catch (error) {
          this.mails.inc({ outcome: "failed" });
          // Rethrown so the caller sees the failure just as it would without the counting.
          throw error;
        }
      },
    };
  }

  /** Adds the request hooks and GET /metrics, readable on loopback and by `access`. */
  register(app: FastifyInstance, access: MetricsAccess | null): void {
    // Runs after the answer has been sent, so a scrape does not include itself; it shows up in the
    // next one.
    app.addHook("onResponse", async (request, reply) => {
      // The route's pattern, not the requested URL, which keeps the number of series bounded.
      const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
      const status = reply.statusCode;
      const labels = { method: request.method, route };
      this.requests.inc({ ...labels, status: String(status) });
      // Fastify measures in milliseconds and the metric is in seconds: 12.5 ms is observed as
      // 0.0125.
      this.durations.observe(labels, reply.elapsedTime / 1000);
      if (status >= 500) this.errors.inc(labels);
      if (status === RATE_LIMITED_STATUS) this.refusals.inc({ route });
      if (route === UPLOAD_ROUTE && status === 200) {
        // This is the size the client declared. A missing header becomes NaN and is skipped by the
        // check below, which also keeps a negative value from making the counter throw.
        const size = Number(request.headers[OBJECT_SIZE_HEADER]);
        if (Number.isSafeInteger(size) && size > 0) this.uploadBytes.inc(size);
      }
    });
    app.get("/metrics", async (request, reply) => {
      if (!mayRead(request, access)) {
        return reply.code(403).send({
          error: {
            code: "permission-denied",
            message: "The metrics answer only on this machine or to the addresses in HALVORA_METRICS_ALLOW.",
          },
        });
      }
      // Building the text runs the `collect` functions above, so the live counts are taken at this
      // moment.
      return reply
        .header("content-type", this.registry.contentType)
        .header("cache-control", "no-store")
        .send(await this.registry.metrics());
    });
  }
}
