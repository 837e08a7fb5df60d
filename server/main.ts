/** Wires the embedded backend together: database, accounts, rules, live queries, objects, mail, HTTP. */
import { mkdirSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { DEFAULT_APP_ORIGINS, parseAppOrigins } from "../src/shared/app-origins";
import { createServerApi, createTurnCredentialsApi } from "./actions/server-api";
import {
  AccountService,
  MAILS_PER_ADDRESS,
  MAILS_PER_CLIENT,
  SIGN_UPS_PER_CLIENT,
} from "./auth/account-service";
import { IdTokens } from "./auth/id-tokens";
import { loadSigningKey } from "./auth/signing-key";
import type { ServerContext } from "./context";
import { newCheckpointLock, startCheckpointer } from "./db/checkpointer";
import { CommitRate, type CommitRateLimits } from "./db/commit-rate";
import type { LayoutMigration, LayoutOutcome } from "./db/data-layout";
import { LayoutError } from "./db/data-layout";
import { DocumentStore } from "./db/document-store";
import { ServerDatabase } from "./db/server-database";
import { openDatabaseWithLayout } from "./db/sqlite";
import { registerApiRoutes } from "./http/api-routes";
import { registerAuthRoutes } from "./http/auth-routes";
import { installCrossOrigin } from "./http/cross-origin";
import { registerDbRoutes } from "./http/db-routes";
import { installErrorHandling } from "./http/http-errors";
import { registerLiveRoute } from "./http/live-route";
import { registerOutboxRoutes } from "./http/outbox-routes";
import {
  DEFAULT_REQUEST_TIMEOUTS,
  installRequestTimeouts,
  type RequestTimeouts,
  timeoutServerOptions,
} from "./http/request-timeouts";
import { installSecurityHeaders } from "./http/security-headers";
import { registerStaticRoutes } from "./http/static-routes";
import { registerStorageRoutes } from "./http/storage-routes";
import { createOutboxMailer, createSmtpMailer } from "./mail/mailer";
import { RunningRequests, stopOnSignals } from "./ops/graceful-stop";
import { databaseWriteProbe, dataFolderRoomProbe, registerHealthRoute, type ServerPhase } from "./ops/health";
import { type MetricsAccess, parseMetricsAccess, ServerMetrics } from "./ops/metrics";
import {
  DEFAULT_LOG_LEVEL,
  type LogLevel,
  type LogStream,
  loggerOptions,
  newRequestId,
  parseLogLevel,
  registerRequestLog,
  serverLogController,
} from "./ops/request-log";
import { LiveQueries } from "./realtime/live-queries";
import { type LiveLimits, LiveUsage } from "./realtime/live-usage";
import { PresenceTracker } from "./realtime/presence-tracker";
import { AccessRules } from "./rules/access-rules";
import type { DocumentRules, ObjectRules } from "./rules/rule-types";
import { startLine } from "./start-line";
import { ObjectStore } from "./storage/object-store";
import { startOrphanSweep } from "./storage/orphan-sweep";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "0.0.0.0";
/** Default body cap for requests that set none of their own. */
const DEFAULT_BODY_LIMIT = 1024 * 1024;
const FORM_BODY_LIMIT = 16 * 1024;

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Where clients and mail links reach this server; default the listening address. */
  publicUrl?: string;
  ownerEmail?: string;
  smtpUrl?: string;
  /** The built client; default `<repo>/dist`. */
  clientDir?: string;
  /** False silences the log (tests); otherwise `logLevel` (default info) applies. */
  log?: boolean;
  logLevel?: LogLevel;
  /** Where the JSON log lines go; default standard output. */
  logStream?: LogStream;
  /** Who besides this machine may read /metrics (HALVORA_METRICS_ALLOW); default nobody. */
  metricsAccess?: MetricsAccess | null;
  /** Layout steps after the built-in ones (tests of upgrades). */
  layoutMigrations?: readonly LayoutMigration[];
  /** Verification and reset mails allowed per account or address in ten minutes (default 5). */
  mailsPerAddress?: number;
  /** Mails allowed per client address in ten minutes (default 60). */
  mailsPerClient?: number;
  /** Sign-ups allowed per client address in an hour (default 20). */
  signUpsPerClient?: number;
  /**
   * Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges); by default none,
   * and the client is the connection's own address. Every per-client limit uses this address.
   */
  trustedProxies?: readonly string[];
  /** Live socket and view limits per account and per client (defaults in live-usage). */
  liveLimits?: Partial<LiveLimits>;
  /** How many commits one account may make at once and each second after (defaults in commit-rate). */
  commitRate?: Partial<CommitRateLimits>;
  /** Free space under the data folder below which /healthz says the disk is full (default in health). */
  dataFolderReserveBytes?: number;
  /** Connection time-outs (defaults in request-timeouts). */
  timeouts?: Partial<RequestTimeouts>;
  /** Lifetime of ID tokens in seconds (default one hour). */
  tokenLifetimeSeconds?: number;
  /** Each commit group syncs inside its SQLite commit, on the event loop (benchmark baseline). */
  syncCommitsOnLoop?: boolean;
  /**
   * Origins of the app's own pages elsewhere (the Android app's `https://localhost`) that may call
   * the server and open its live socket; default Capacitor's (HALVORA_APP_ORIGINS).
   */
  appOrigins?: readonly string[];
  /** Rule sections added after the registered ones (a deployment's own collections, tests). */
  extraRules?: { documents?: readonly DocumentRules[]; objects?: readonly ObjectRules[] };
}

export interface RunningServer {
  readonly url: string;
  /** The address it listens on (`0.0.0.0`: every interface). */
  readonly host: string;
  readonly port: number;
  /** The server's own document store: commits made here pass no access rules. */
  readonly documents: DocumentStore;
  /** Where mail goes, for the start line. */
  readonly mailDescription: string;
  /** The data layout found at start and the one it was brought to. */
  readonly layout: LayoutOutcome;
  /** The server's JSON log, for notable events outside a request. */
  readonly log: FastifyInstance["log"];
  /** Stops gracefully: running requests finish, live sockets are told to reconnect. */
  close(): Promise<void>;
}

const REPO_ROOT = resolve(import.meta.dirname, "..");
const SERVER_VERSION = String(
  (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown }).version,
);

function checkedLimit(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name} must be a whole number of at least 1, not ${String(value)}.`);
  }
  return value;
}

/** The whole number of at least 1 in the setting `name`, undefined when unset; exits on anything else. */
function limitFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${env[name]}".`);
    process.exit(1);
  }
  return value;
}

/** True for an IP address, or one with a CIDR prefix length (`10.0.0.0/8`). */
function isProxyAddress(entry: string): boolean {
  const [address = "", prefix, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** Starts the embedded backend; resolves once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const mailLimits = {
    perAddress: checkedLimit("mailsPerAddress", options.mailsPerAddress ?? MAILS_PER_ADDRESS),
    perClient: checkedLimit("mailsPerClient", options.mailsPerClient ?? MAILS_PER_CLIENT),
  };
  const signUpsPerClient = checkedLimit("signUpsPerClient", options.signUpsPerClient ?? SIGN_UPS_PER_CLIENT);
  const timeouts: RequestTimeouts = { ...DEFAULT_REQUEST_TIMEOUTS, ...options.timeouts };
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const { db: sqlite, layout } = openDatabaseWithLayout(dataDir, options.layoutMigrations);
  let phase: ServerPhase = "starting";
  const checkpointLock = newCheckpointLock();
  const store = new DocumentStore(sqlite, {
    syncInCommit: options.syncCommitsOnLoop === true,
    checkpointLock,
  });
  const rules = new AccessRules(store, options.extraRules);
  const live = new LiveQueries(store, rules);
  const metrics = new ServerMetrics({
    sockets: () => app.websocketServer?.clients.size ?? 0,
    views: () => live.stats(),
  });
  const mailer = metrics.countingMailer(
    options.smtpUrl ? createSmtpMailer(options.smtpUrl) : createOutboxMailer(dataDir),
  );
  let publicUrl = options.publicUrl?.replace(/\/+$/, "") ?? "";
  const tokens = new IdTokens(await loadSigningKey(dataDir), options.tokenLifetimeSeconds);
  const accounts = new AccountService({
    db: sqlite,
    tokens,
    mailer,
    publicUrl: () => publicUrl,
    mailLimits,
    signUpsPerClient,
  });
  const objects = new ObjectStore(sqlite, dataDir);
  const orphanSweep = startOrphanSweep(objects, store, (sentence, failure) => {
    if (options.log !== false) console.warn(sentence, failure ?? "");
  });

  const app: FastifyInstance = Fastify({
    logger: loggerOptions(
      options.log === false ? "silent" : (options.logLevel ?? DEFAULT_LOG_LEVEL),
      options.logStream,
    ),
    logController: serverLogController(),
    genReqId: newRequestId,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A stop closes only connections with no request on them, and requests that arrive meanwhile
    // are read whole before their 503 (see graceful-stop).
    forceCloseConnections: "idle",
    return503OnClosing: false,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    ...timeoutServerOptions(timeouts),
  });
  const log = (sentence: string, failure?: unknown) => {
    if (failure === undefined) app.log.warn(sentence);
    else if (failure instanceof Error) app.log.warn({ err: failure }, sentence);
    else app.log.warn({ detail: String(failure) }, sentence);
  };
  const checkpointer = startCheckpointer(dataDir, checkpointLock, (message) =>
    log("Could not checkpoint the database:", message),
  );
  const presence = new PresenceTracker(store, (error) => log("Could not mark a member offline:", error));
  const liveUsage = new LiveUsage(options.liveLimits);
  accounts.onStandingChanged((uid) => liveUsage.recheckAccount(uid));
  store.onCommitGroup(metrics.commitGroup);

  const context: ServerContext = {
    db: new ServerDatabase(store),
    accounts,
    verifyIdToken: (token) => accounts.verifyIdToken(token),
    objects,
    settings: {
      ownerEmail: options.ownerEmail?.trim().toLowerCase() || null,
      get publicUrl() {
        return publicUrl;
      },
    },
    log,
  };

  installErrorHandling(app);
  installRequestTimeouts(app, timeouts);
  installSecurityHeaders(app);
  const appOrigins = options.appOrigins ?? DEFAULT_APP_ORIGINS;
  installCrossOrigin(app, appOrigins);
  const running = new RunningRequests();
  running.register(app, () => phase === "stopping");
  registerRequestLog(app);
  metrics.register(app, options.metricsAccess ?? null);
  registerHealthRoute(app, {
    phase: () => phase,
    version: SERVER_VERSION,
    databaseWritable: databaseWriteProbe(sqlite),
    dataFolderHasRoom: dataFolderRoomProbe(dataDir, options.dataFolderReserveBytes),
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const commitRate = new CommitRate(options.commitRate);
  await registerLiveRoute(app, {
    live,
    presence,
    accounts,
    usage: liveUsage,
    appOrigins,
    publicUrl: () => publicUrl,
    database: { store, rules, commitRate },
  });
  registerAuthRoutes(app, accounts);
  registerDbRoutes(app, { store, rules, accounts, commitRate });
  registerStorageRoutes(app, { objects, rules, accounts });
  registerOutboxRoutes(app, mailer);
  registerApiRoutes(app, {
    adminApi: createServerApi(context),
    turnCredentials: createTurnCredentialsApi(context),
  });
  registerStaticRoutes(app, {
    clientDir: options.clientDir ?? join(REPO_ROOT, "dist"),
    updatesDir: join(dataDir, "updates"),
  });

  const host = options.host ?? DEFAULT_HOST;
  await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? DEFAULT_PORT);
  const visibleHost =
    host === "0.0.0.0" || host === "::" ? "localhost" : isIP(host) === 6 ? `[${host}]` : host;
  const url = `http://${visibleHost}:${port}`;
  if (!publicUrl) publicUrl = url;
  phase = "serving";
  if (layout.from > 0 && layout.from < layout.to) {
    app.log.info({ from: layout.from, to: layout.to }, "data folder migrated");
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    documents: store,
    mailDescription: mailer.description,
    layout,
    log: app.log,
    close: () => {
      closing ??= (async () => {
        phase = "stopping";
        await app.close();
        await orphanSweep.stop();
        await store.close();
        await checkpointer.stop();
        try {
          sqlite.pragma("wal_checkpoint(TRUNCATE)");
        } catch {
          // A checkpoint at close only saves start-up time; the WAL is replayed otherwise.
        }
        sqlite.close();
      })();
      return closing;
    },
  };
}

/** The one human line printed at start for `server`, whose mail links name `publicUrl` when set. */
export function serverStartLine(server: RunningServer, publicUrl: string, dataDir: string): string {
  return startLine({
    url: server.url,
    publicUrl,
    host: server.host,
    dataDir,
    mail: server.mailDescription,
    layout: server.layout,
  });
}

/** Starts the server from PORT, HALVORA_HOST, HALVORA_DATA_DIR, HALVORA_PUBLIC_URL, HALVORA_OWNER_EMAIL, SMTP_URL, the mail and sign-up limits, HALVORA_TRUSTED_PROXIES and HALVORA_APP_ORIGINS. */
export async function startServerFromEnv(root: string): Promise<void> {
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${env.PORT}".`);
    process.exit(1);
  }
  const host = env.HALVORA_HOST?.trim() || DEFAULT_HOST;
  if (!isIP(host) && host !== "localhost") {
    console.error(
      `HALVORA_HOST must be an IP address to listen on (or localhost), not "${env.HALVORA_HOST}".`,
    );
    process.exit(1);
  }
  const dataDir = resolve(root, env.HALVORA_DATA_DIR || "data");
  const mailsPerAddress = limitFromEnv(env, "HALVORA_MAILS_PER_ADDRESS");
  const mailsPerClient = limitFromEnv(env, "HALVORA_MAILS_PER_CLIENT");
  const signUpsPerClient = limitFromEnv(env, "HALVORA_SIGN_UPS_PER_CLIENT");
  const trustedProxies = (env.HALVORA_TRUSTED_PROXIES ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const badProxy = trustedProxies.find((entry) => !isProxyAddress(entry));
  if (badProxy !== undefined) {
    console.error(
      `HALVORA_TRUSTED_PROXIES must list IP addresses or CIDR ranges separated by commas, not "${badProxy}".`,
    );
    process.exit(1);
  }
  let appOrigins: readonly string[];
  try {
    appOrigins = parseAppOrigins(env.HALVORA_APP_ORIGINS);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const logLevel = parseLogLevel(env.HALVORA_LOG_LEVEL || DEFAULT_LOG_LEVEL);
  if (!logLevel) {
    console.error(
      `HALVORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace or silent, not "${env.HALVORA_LOG_LEVEL}".`,
    );
    process.exit(1);
  }
  let metricsAccess: MetricsAccess | null = null;
  try {
    metricsAccess = env.HALVORA_METRICS_ALLOW ? parseMetricsAccess(env.HALVORA_METRICS_ALLOW) : null;
  } catch (error) {
    console.error(
      `HALVORA_METRICS_ALLOW: ${(error as Error).message} List addresses or ranges, separated by commas.`,
    );
    process.exit(1);
  }
  const server = await startServer({
    logLevel,
    metricsAccess,
    appOrigins,
    port,
    host,
    dataDir,
    clientDir: join(root, "dist"),
    ...(env.HALVORA_PUBLIC_URL ? { publicUrl: env.HALVORA_PUBLIC_URL } : {}),
    ...(env.HALVORA_OWNER_EMAIL ? { ownerEmail: env.HALVORA_OWNER_EMAIL } : {}),
    ...(env.SMTP_URL ? { smtpUrl: env.SMTP_URL } : {}),
    ...(mailsPerAddress ? { mailsPerAddress } : {}),
    ...(mailsPerClient ? { mailsPerClient } : {}),
    ...(signUpsPerClient ? { signUpsPerClient } : {}),
    ...(trustedProxies.length > 0 ? { trustedProxies } : {}),
  }).catch((error: unknown) => {
    if (!(error instanceof LayoutError)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  console.log(serverStartLine(server, env.HALVORA_PUBLIC_URL ?? "", dataDir));
  stopOnSignals(server, {
    info: (message) => server.log.info(message),
    error: (message) => server.log.error(message),
  });
}
