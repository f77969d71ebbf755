import type { FastifyInstance, FastifyReply } from "fastify";
import { API_PREFIX } from "../../../common/contract";
import type { Config } from "../shared/config";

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

/** The security headers of a reply to `url`. The policy goes by path, not by the reply's type. */
function isApiUrl(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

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

/**
 * Security headers on every reply. They are set when the request arrives, so that replies written
 * by hand (the event stream) carry them too. The policy goes by path: a 304 for the app page has no
 * type, and the browser keeps the headers of a 304 for the cached page.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const page = securityHeaders("/", pagePolicy(config));
  const api = securityHeaders(API_PREFIX, API_POLICY);
  // What an account's token fetches is that account's alone: no cache on the way may keep it.
  const privateApi = { ...api, "cache-control": "no-store" };
  // A callback, not a promise: this runs on every request, and each promise costs turns of the
  // microtask queue.
  app.addHook("onRequest", (request, reply, done) => {
    const { url } = request;
    if (!isApiUrl(url)) void reply.headers(page);
    else void reply.headers(request.headers.authorization === undefined ? api : privateApi);
    done();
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
