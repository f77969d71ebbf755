import { createRequire } from "node:module";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import pino from "pino";
import { API_PREFIX } from "../../common/contract";
import { migrateAccounts, registerAccountRoutes } from "./accounts/accounts";
import { registerAnalysisRoutes } from "./companions/analysis";
import { migrateConversations, registerConversationRoutes } from "./companions/conversations";
import { isCrisis } from "./companions/crisis-reader";
import { migrateMemory, registerMemoryRoutes } from "./companions/memory";
import { migrateFeedback, registerFeedbackRoutes } from "./feedback/feedback";
import { capConnectionsPerAddress, SERVER_TIMEOUTS, type ServerTimeouts } from "./http/connections";
import { registerFavicon } from "./http/favicon";
import { BODY_LIMIT, clientErrorHandler, installHttpBasics, loggedReplies } from "./http/http";
import { migrateLimits, sweepLimits } from "./http/limits";
import { installSecurityHeaders, withSecurityHeaders } from "./http/security";
import { frameworkErrorHandler, registerWeb } from "./http/web";
import { registerLegalRoutes } from "./legal/legal";
import { migrateProfiles, registerProfileRoutes } from "./profiles/profiles";
import { forgetPersonInReadings } from "./readings/invitations";
import { registerReadings } from "./readings/routes";
import { migrateReports, registerReportRoutes } from "./reports/reports";
import type { Config, TrustProxy } from "./shared/config";
import { useSecretKey } from "./shared/secret-key";
import type { Db } from "./storage/db";

const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
/** The Android app's own origins (its WebView serves the bundle as https://localhost). */
const APP_ORIGINS = new Set(["https://localhost", "http://localhost", "capacitor://localhost"]);

/** The built service runs in production; tests and the development server do not. */
const DEVELOPMENT = process.env.NODE_ENV !== "production";

/**
 * Origins that may call the API from a page of another origin: the app's, and in development the
 * Vite servers on this machine. In production any page on the user's own machine could otherwise
 * call the API with the user's token.
 */
export function isAllowedOrigin(origin: string, development = DEVELOPMENT): boolean {
  return APP_ORIGINS.has(origin) || (development && DEV_ORIGIN.test(origin));
}

/** Keeps secrets out of logged paths: invitation codes travel in the path (API and app links). */
export function loggedUrl(url: string): string {
  return url
    .replace(/\?.*$/, "")
    .replace(/(\/synastry\/invitations\/)[^/]+/, "$1***")
    .replace(/^(\/invite\/)[^/]+/, "$1***");
}

/**
 * The service's logger. Fastify is given none: with a logger of its own it puts listeners on every
 * reply to write a line that is sampled away ninety-nine times in a hundred (`SampledRequestLog`
 * writes the lines instead, with the same content).
 */
function serviceLogger(stream: NodeJS.WritableStream | undefined): FastifyBaseLogger {
  const options: pino.LoggerOptions = {
    level: "info",
    // Only method, path and status are logged: never headers, bodies or query strings.
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: loggedUrl(request.url),
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
    redact: ["req.headers.authorization", "headers.authorization"],
  };
  return stream ? pino(options, stream) : pino(options);
}

/** How often budgets that are whole again are forgotten. */
const LIMIT_SWEEP_MS = 10 * 60 * 1000;

/** Of the requests answered without an error, one in this many is logged on stdout. */
export const LOGGED_SUCCESS_SHARE = 100;

/**
 * One line per request, written when the reply has gone: every failure (status 400 and up) and
 * every slow reply, but only one in `successEvery` of the rest. Writing two lines for every
 * request cost the service a quarter of its throughput.
 */
class SampledRequestLog {
  private answered = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly successEvery: number,
  ) {}

  /** Called as a request arrives: its line is written once its reply has gone. */
  readonly watch = (request: FastifyRequest, reply: FastifyReply): void => {
    const begun = performance.now();
    const { raw } = reply;
    const ended = (error?: Error) => {
      raw.removeListener("finish", ended);
      raw.removeListener("error", ended);
      this.completed(error, request, reply, performance.now() - begun);
    };
    raw.on("finish", ended);
    raw.on("error", ended);
  };

  private completed(
    error: Error | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    elapsed: number,
  ): void {
    // Failures the error handler logged itself: one line each, and one for a whole outage.
    if (loggedReplies.has(reply)) return;
    const status = reply.statusCode;
    const failed = Boolean(error) || status >= 400;
    if (!failed && elapsed < 1000) {
      this.answered = (this.answered + 1) % this.successEvery;
      if (this.answered !== 0) return;
    }
    // Written by the service's own logger with the request's id, as the request's child logger would
    // write it: making a child logger for one line cost as much as a hundred unlogged requests.
    const line = {
      reqId: request.id,
      req: request,
      res: reply,
      responseTime: Math.round(elapsed),
      ...(error ? { err: error } : {}),
    };
    if (error || status >= 500) this.log.error(line, "request completed");
    else if (failed) this.log.warn(line, "request completed");
    else this.log.info(line, "request completed");
  }
}

/** Fastify's own lines of a request: its arrival is not logged, and its end is `SampledRequestLog`'s. */
class RequestLinesElsewhere extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(): void {}
}

type LogFn = FastifyBaseLogger["info"];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];

/**
 * A request's logger, made only when the request logs something: most requests log nothing (a
 * success is sampled), and a child logger for every request cost as much as its sampled line.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: Parameters<LogFn>): void {
    this.logger.fatal(...args);
  }

  error(...args: Parameters<LogFn>): void {
    this.logger.error(...args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.logger.warn(...args);
  }

  info(...args: Parameters<LogFn>): void {
    this.logger.info(...args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.logger.debug(...args);
  }

  trace(...args: Parameters<LogFn>): void {
    this.logger.trace(...args);
  }

  silent(...args: Parameters<LogFn>): void {
    this.logger.silent(...args);
  }

  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's form of the proxy setting; a hop count becomes "trust the first n hops from the right". */
function trustProxyOption(trust: TrustProxy): Pick<FastifyServerOptions, "trustProxy"> {
  if (trust === false) return {};
  if ("hops" in trust) {
    const { hops } = trust;
    return { trustProxy: (_address: string, hop: number) => hop < hops };
  }
  return { trustProxy: trust.addresses };
}

export interface BuildOptions {
  config: Config;
  db: Db;
  /**
   * true logs to stdout (every failure, a sample of the rest); a stream receives a line for
   * every request instead (tests read them).
   */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** The HTTP client used to reach the companion model (tests pass their own). */
  fetch?: typeof fetch;
  /** The key that seals invitation codes for their owners (kept in the data folder by the service). */
  sealKey?: Buffer;
  /** The key that codes and tokens are hashed under before they are stored (see `loadSecretKey`). */
  secretKey?: Buffer;
  /** How long clients may take (tests shorten them). */
  timeouts?: ServerTimeouts;
}

type SchemaCompilers = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;

/**
 * The routes here declare no schemas (the service reads each request with its own checks), yet
 * Fastify loads its schema compilers at every start, a tenth of the time to the first answer. These
 * stand in for them and load them only when a route first asks for one.
 */
function lazySchemaCompilers(): SchemaCompilers {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));
  type Factory = (...args: unknown[]) => unknown;
  const lazily = (name: string): Factory => {
    let factory: Factory | null = null;
    return (...args) => {
      factory ??= (fromFastify(name) as () => Factory)();
      return factory(...args);
    };
  };
  return {
    buildValidator: lazily("@fastify/ajv-compiler") as SchemaCompilers["buildValidator"],
    buildSerializer: lazily("@fastify/fast-json-stringify-compiler") as SchemaCompilers["buildSerializer"],
  };
}

export async function buildApp({
  config,
  db,
  logger = false,
  fetch: fetchImpl,
  sealKey,
  secretKey,
  timeouts = SERVER_TIMEOUTS,
}: BuildOptions): Promise<FastifyInstance> {
  if (secretKey) useSecretKey(secretKey);
  const log = logger === false ? null : serviceLogger(logger === true ? undefined : logger.stream);
  const requestLog = log ? new SampledRequestLog(log, logger === true ? LOGGED_SUCCESS_SHARE : 1) : null;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    schemaController: { compilersFactory: lazySchemaCompilers() },
    clientErrorHandler,
    // Closing is answered in the service's own words (installHttpBasics), not Fastify's.
    return503OnClosing: false,
    ...trustProxyOption(config.trustProxy),
    frameworkErrors: withSecurityHeaders(frameworkErrorHandler(config), config),
    logController: new RequestLinesElsewhere(),
    ...(log
      ? { childLoggerFactory: (_none, bindings, options) => new LazyRequestLogger(log, bindings, options) }
      : {}),
  });
  if (log) app.log = log;
  app.decorate("orvessa", { db, config });
  // Behind a proxy every connection comes from the proxy, which must hold the line itself.
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, config.connectionLimit);

  await migrateAccounts(db);
  await migrateProfiles(db);
  await migrateReports(db);
  await migrateConversations(db);
  await migrateMemory(db);
  await migrateFeedback(db);
  await migrateLimits(db);
  const sweep = setInterval(() => {
    sweepLimits(db).catch((error: unknown) => app.log.error({ err: error }, "limit sweep failed"));
  }, LIMIT_SWEEP_MS);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));

  const checks = installHttpBasics(app);
  installSecurityHeaders(app, config, (origin) => isAllowedOrigin(origin), checks, requestLog?.watch);

  await app.register(
    async (api) => {
      await registerAccountRoutes(api, { db, config, deletionSteps: [forgetPersonInReadings] });
      await registerProfileRoutes(api, { db });
      await registerReportRoutes(api, { db });
      await registerConversationRoutes(api, { db, config, fetch: fetchImpl });
      await registerAnalysisRoutes(api, { db });
      await registerMemoryRoutes(api, { db });
      await registerFeedbackRoutes(api, { db });
      await registerLegalRoutes(api, { config });
      await registerReadings(api, { db, config, readsAsCrisis: isCrisis, ...(sealKey ? { sealKey } : {}) });
    },
    { prefix: API_PREFIX },
  );
  await registerFavicon(app);
  await registerWeb(app, config);
  return app;
}
