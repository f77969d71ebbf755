import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX } from "../../../common/contract";
import type { Config } from "../shared/config";
import type { ArrivalChecks } from "./http";

/**
 * The policy of the web app and the service's own pages. Scripts come only from the build; styles
 * may be inline (the page's own background before the bundle loads, the download page's sheet);
 * pictures may be data or blob URLs (QR codes and share images drawn on a canvas); the app talks
 * to its own origin, or to the public origin when one is set.
 */
export function pagePolicy(config: Pick<Config, "publicOrigin">): string {
  const connect = ["'self'", ...(config.publicOrigin ? [config.publicOrigin] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** JSON replies and event streams load nothing themselves and are never framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/** Features the app never uses, switched off for every page of the origin. */
export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), interest-cohort=()";

/** Whether `url` is the service's API, by its path. */
function isApiUrl(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/** The security headers of a reply to `url`. The policy goes by path, not by the reply's type. */
export function securityHeaders(url: string, pagePolicyText: string): Record<string, string> {
  return {
    "content-security-policy": isApiUrl(url) ? API_POLICY : pagePolicyText,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": PERMISSIONS_POLICY,
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
  };
}

/** What a preflight is told the app may send, and for how long it may remember it. */
const PREFLIGHT_HEADERS = {
  "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": "Content-Type, Authorization, Accept",
  "access-control-max-age": "600",
};

/**
 * Security headers and CORS on every reply. They are set when the request arrives, so that replies
 * written by hand (the event stream) carry them too. The policy goes by path: a 304 for the app page
 * has no type, and the browser keeps the headers of a 304 for the cached page. A page of an origin
 * that `allowOrigin` names may call the API; a preflight from it is answered here, before any route
 * or account check (the browser sends no token with it), and one from any other origin is not found.
 * The same hook runs the service's `checks` of every arriving request: one hook for all of them.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  config: Config,
  allowOrigin: (origin: string) => boolean,
  checks: ArrivalChecks,
  /** Told of every request as it arrives (the request log). */
  watch?: (request: FastifyRequest, reply: FastifyReply) => void,
): void {
  // Every reply may differ by the asking origin, so caches keep them apart.
  const vary = { vary: "Origin" };
  const page = { ...securityHeaders("/", pagePolicy(config)), ...vary };
  const api = { ...securityHeaders(API_PREFIX, API_POLICY), ...vary };
  // What an account's token fetches is that account's alone: no cache on the way may keep it.
  const privateApi = { ...securityHeaders(API_PREFIX, API_POLICY), "cache-control": "no-store", ...vary };
  // A callback, not a promise: this runs on every request, and each promise costs turns of the
  // microtask queue.
  app.addHook("onRequest", (request, reply, done) => {
    watch?.(request, reply);
    const { url, headers } = request;
    if (!isApiUrl(url)) void reply.headers(page);
    else void reply.headers(headers.authorization === undefined ? api : privateApi);
    const { origin } = headers;
    const allowed = origin === undefined || allowOrigin(origin);
    if (origin && allowed) void reply.header("access-control-allow-origin", origin);
    if (checks.answerIfClosing(reply)) return;
    if (allowed && request.method === "OPTIONS") {
      if (!origin || headers["access-control-request-method"] === undefined) {
        void reply.code(400).type("text/plain").send("Invalid Preflight Request");
        return;
      }
      void reply.headers(PREFLIGHT_HEADERS).code(204).header("content-length", "0").send();
      return;
    }
    if (checks.answerIfNulInUrl(request, reply)) return;
    done();
  });
  // Preflights that reach the routes come from origins that may not call the API.
  app.options("*", (_request, reply) => {
    reply.callNotFound();
  });
}

/** Fastify answers some requests (a malformed URL) before any hook runs: the headers come here. */
export function withSecurityHeaders<E, R extends { raw: { url?: string } }, P extends FastifyReply>(
  handler: (error: E, request: R, reply: P) => void,
  config: Config,
): (error: E, request: R, reply: P) => void {
  const page = pagePolicy(config);
  return (error, request, reply) => {
    void reply.headers(securityHeaders(request.raw.url ?? "/", page));
    handler(error, request, reply);
  };
}
