import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { graphemeCount } from "../shared/text";
import { storageFull, storageUnavailable } from "../storage/db";

/** A failure whose message is a Chinese sentence meant for the user. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

export const BODY_LIMIT = 64 * 1024;
export const NOT_FOUND_MESSAGE = "找不到这个地址";
export const INTERNAL_MESSAGE = "服务暂时出了点问题，请稍后再试";
export const RATE_LIMIT_MESSAGE = "尝试太频繁了，请稍后再试";
export const BAD_REQUEST_MESSAGE = "请求无法处理，请检查后再试";
export const JSON_ONLY_MESSAGE = "请求内容需要是 JSON 格式";
export const CLOSING_MESSAGE = "服务正在重启，请稍后再试";
export const STORAGE_FULL_MESSAGE = "存储空间不足，请稍后再试";
export const UNAVAILABLE_MESSAGE = "服务暂时不可用，请稍后再试";

/** Seconds the app is told to wait before it asks again, by the kind of outage. */
export const RETRY_AFTER = { full: 60, unavailable: 5 } as const;

/** Failures this long apart belong to two outages, each logged once. */
const OUTAGE_GAP_MS = 60_000;

/**
 * Failed replies that the error handler has already logged (or, within an outage, chose not to):
 * the request log leaves them out. A failure is one line, and one outage is one line, however many
 * requests it fails.
 */
export const loggedReplies = new WeakSet<FastifyReply>();

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function errorBody(message: string): { error: { message: string } } {
  return { error: { message } };
}

/**
 * What every request is checked for as it arrives, before any route reads it. Each answers the
 * request itself and says so; they run inside the one hook every request passes (the security
 * headers'), because each hook of its own cost every request turns of Fastify's hook runner.
 */
export interface ArrivalChecks {
  /** The service is closing: 503 in its own words. */
  answerIfClosing(reply: FastifyReply): boolean;
  /** A text with a NUL in the path or the query: 400, naming the field. */
  answerIfNulInUrl(request: FastifyRequest, reply: FastifyReply): boolean;
}

/**
 * Shared reply behaviour: JSON bodies (an empty body counts as {} because the app sends
 * "Content-Type: application/json" on every request, DELETE without a body included),
 * {"data": value} around every successful JSON reply and {"error": {"message"}} for failures.
 * Text with a NUL in it is refused before any route reads it: PostgreSQL cannot store it at all, and
 * in SQLite it would cut the text short for every reader that stops at it. The body is checked as it
 * is parsed, the path and the query by the checks this returns.
 */
export function installHttpBasics(app: FastifyInstance): ArrivalChecks {
  app.removeContentTypeParser("text/plain");
  // Any other body type: a page request's body means nothing and is left unread; an API call must
  // send JSON.
  app.addContentTypeParser("*", (request, _payload, done) => {
    if (request.method === "GET" || request.method === "HEAD") done(null, undefined);
    else done(new HttpError(415, JSON_ONLY_MESSAGE), undefined);
  });
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, {});
      return;
    }
    let parsed: Json;
    try {
      parsed = JSON.parse(text) as Json;
    } catch {
      done(new HttpError(400, "请求内容不是有效的 JSON"), undefined);
      return;
    }
    // Only an escape can put a NUL in a parsed text: a raw one is not valid JSON.
    const key = text.includes("\\u0000") ? keyWithNul(parsed) : null;
    if (key !== null) done(nulError(key), undefined);
    else done(null, parsed);
  });

  // The wrapper is put on as the value is written, not by a hook: a hook cost every reply a pass of
  // Fastify's hook runner. A route with a schema for its reply writes the whole reply with the
  // serializer made for it instead (`sendWithSchemaSerializer`).
  app.setReplySerializer((payload, statusCode) =>
    JSON.stringify(statusCode >= 400 ? payload : { data: payload }),
  );

  let lastOutageAt = Number.NEGATIVE_INFINITY;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const outage = storageFull(error) ? "full" : storageUnavailable(error) ? "unavailable" : null;
    if (outage) {
      const now = Date.now();
      if (now - lastOutageAt > OUTAGE_GAP_MS) {
        request.log.error({ err: error }, outage === "full" ? "storage full" : "storage unavailable");
      }
      lastOutageAt = now;
      loggedReplies.add(reply);
      void reply
        .code(outage === "full" ? 507 : 503)
        .header("retry-after", String(RETRY_AFTER[outage]))
        .type("application/json; charset=utf-8")
        .send(JSON.stringify(errorBody(outage === "full" ? STORAGE_FULL_MESSAGE : UNAVAILABLE_MESSAGE)));
      return;
    }
    const { status, message } = describeError(error);
    if (status >= 500) {
      request.log.error({ err: error, req: request, res: reply }, "request failed");
      loggedReplies.add(reply);
    }
    void reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(errorBody(message)));
  });

  return {
    answerIfClosing(reply) {
      if (!closing) return false;
      sendJsonError(reply, 503, CLOSING_MESSAGE);
      return true;
    },
    answerIfNulInUrl(request, reply) {
      // Only a percent escape can put a NUL in the path or the query: the HTTP parser refuses a raw one.
      if (!request.url.includes("%00")) return false;
      const key = keyWithNul(request.params) ?? keyWithNul(request.query);
      if (key === null) return false;
      const { message } = nulError(key);
      sendJsonError(reply, 400, message);
      return true;
    },
  };
}

/**
 * Sends `{"data": value}` with the serializer Fastify made from the route's schema for a 200, which
 * the service's own serializer would otherwise stand in front of.
 */
export function sendWithSchemaSerializer(reply: FastifyReply, value: unknown): FastifyReply {
  const serialize = reply.getSerializationFunction("200");
  // A reply with a serializer of its own is given no type by Fastify.
  if (serialize) void reply.serializer(serialize).type("application/json; charset=utf-8");
  return reply.send({ data: value });
}

function nulError(key: string): HttpError {
  return new HttpError(400, `${fieldLabel(key)}含有无法保存的字符，请删除后再试`);
}

/** The top-level key under which `value` holds a text (or a key) with a NUL; null when none does. */
function keyWithNul(value: unknown, top: string | null = null, depth = 0): string | null {
  if (typeof value === "string") return value.includes("\0") ? (top ?? "content") : null;
  if (typeof value !== "object" || value === null || depth > 32) return null;
  for (const [key, item] of Object.entries(value)) {
    const owner = top ?? key;
    if (key.includes("\0")) return owner.replaceAll("\0", "");
    const found = keyWithNul(item, Array.isArray(value) && top === null ? null : owner, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function describeError(error: FastifyError | HttpError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  const code = "code" in error ? error.code : undefined;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "内容太长了，请精简后再试" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_INVALID_TYPE":
      return { status: 415, message: JSON_ONLY_MESSAGE };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, message: BAD_REQUEST_MESSAGE };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "请求内容不是有效的 JSON" };
    default:
      break;
  }
  const status = "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
  if ("validation" in error && error.validation) return { status: 400, message: "请求内容的格式不正确" };
  if (status === 429) return { status, message: RATE_LIMIT_MESSAGE };
  if (status === 404) return { status, message: NOT_FOUND_MESSAGE };
  if (status >= 400 && status < 500) return { status, message: BAD_REQUEST_MESSAGE };
  return { status: 500, message: INTERNAL_MESSAGE };
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: "Request Timeout", message: "等待有点久，请稍后再试" },
  HPE_HEADER_OVERFLOW: { status: 431, reason: "Request Header Fields Too Large", message: "请求头太大了" },
};

/**
 * A request the HTTP parser could not read (broken framing, oversized headers, a slow client) gets
 * the service's error shape too, then the connection ends.
 */
export function clientErrorHandler(
  error: Error & { code?: string },
  socket: import("node:net").Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const known =
    error.code !== undefined && Object.hasOwn(CLIENT_ERRORS, error.code)
      ? CLIENT_ERRORS[error.code]
      : undefined;
  const { status, reason, message } = known ?? {
    status: 400,
    reason: "Bad Request",
    message: BAD_REQUEST_MESSAGE,
  };
  const body = Buffer.from(JSON.stringify(errorBody(message)), "utf8");
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

export function sendJsonError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(errorBody(message)));
}

/** Chinese names of the fields the app sends, for validation messages. */
const FIELD_LABELS: Record<string, string> = {
  nickname: "昵称",
  name: "名字",
  birthday: "出生日期",
  birth_time: "出生时间",
  birth_place: "出生地",
  gender: "性别",
  timezone: "时区",
  content: "内容",
  category: "反馈类型",
  character_id: "陪伴角色",
  profile_id: "档案",
  partner_profile_id: "对方档案",
  request_id: "请求标识",
  kind: "类型",
  report_id: "报告",
  sync_code: "同步码",
  confirmation: "确认短语",
  device_id: "设备标识",
  title: "标题",
  type: "类型",
  question: "问题",
  spread: "牌阵",
  period: "周期",
  zodiac: "星座",
  relationship: "关系",
  dimensions: "维度",
  code: "邀请码",
  invitation_code: "邀请码",
  cards: "卡牌",
  theme: "主题",
  active: "是否启用",
  stream: "流式回复",
};

export function fieldLabel(key: string, label?: string): string {
  return label ?? (Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : undefined) ?? key;
}

export type Body = Record<string, unknown>;

/** A member of a decoded body: own members only, never one inherited from Object.prototype. */
export function member(body: unknown, key: string): unknown {
  if (typeof body !== "object" || body === null) return undefined;
  return Object.hasOwn(body, key) ? (body as Body)[key] : undefined;
}

/** The request body as an object, or 400. */
export function requireBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "请求内容需要是一个 JSON 对象");
  }
  return body as Body;
}

/** UTF-8 bytes allowed per counted character unless a rule says otherwise: room for emoji sequences. */
export const BYTES_PER_CHAR = 12;

export interface StringRule {
  /** Most user-perceived characters; the UTF-8 size is bounded too (`maxBytes`). */
  max: number;
  /** Most UTF-8 bytes; `max` × BYTES_PER_CHAR by default. */
  maxBytes?: number;
  min?: number;
  optional?: boolean;
  label?: string;
  /** Keep white space at both ends (default: trimmed). */
  keepSpace?: boolean;
}

/**
 * A text member of the body, trimmed. Missing, null or (after trimming) empty counts as absent:
 * absent is an error unless `optional`, in which case undefined is returned.
 */
export function requireString(
  body: unknown,
  key: string,
  rule: StringRule & { optional: true },
): string | undefined;
export function requireString(body: unknown, key: string, rule: StringRule): string;
export function requireString(body: unknown, key: string, rule: StringRule): string | undefined {
  const label = fieldLabel(key, rule.label);
  const raw = member(requireBody(body), key);
  if (raw === undefined || raw === null) {
    if (rule.optional) return undefined;
    throw new HttpError(400, `请填写${label}`);
  }
  if (typeof raw !== "string") throw new HttpError(400, `${label}需要是文字`);
  const value = rule.keepSpace ? raw : raw.trim();
  if (value === "" && rule.optional) return undefined;
  if (value === "") throw new HttpError(400, `请填写${label}`);
  const length = graphemeCount(value);
  if (length > rule.max) throw new HttpError(400, `${label}不能超过${rule.max}个字`);
  // Counted characters alone would let one letter carry thousands of combining marks.
  if (Buffer.byteLength(value, "utf8") > (rule.maxBytes ?? rule.max * BYTES_PER_CHAR)) {
    throw new HttpError(400, `${label}太长了，请精简后再试`);
  }
  if (rule.min !== undefined && length < rule.min)
    throw new HttpError(400, `${label}至少需要${rule.min}个字`);
  return value;
}

/** A text member that may be missing, null or empty (all give null). */
export function optionalString(
  body: unknown,
  key: string,
  rule: Omit<StringRule, "optional">,
): string | null {
  return requireString(body, key, { ...rule, optional: true }) ?? null;
}

export function requireEnum<T extends string>(
  body: unknown,
  key: string,
  values: readonly T[],
  options: { optional: true; label?: string },
): T | undefined;
export function requireEnum<T extends string>(
  body: unknown,
  key: string,
  values: readonly T[],
  options?: { optional?: false; label?: string },
): T;
export function requireEnum<T extends string>(
  body: unknown,
  key: string,
  values: readonly T[],
  options: { optional?: boolean; label?: string } = {},
): T | undefined {
  const label = fieldLabel(key, options.label);
  const raw = member(requireBody(body), key);
  if (raw === undefined || raw === null || raw === "") {
    if (options.optional) return undefined;
    throw new HttpError(400, `请选择${label}`);
  }
  if (typeof raw !== "string" || !(values as readonly string[]).includes(raw)) {
    throw new HttpError(400, `不支持这个${label}`);
  }
  return raw as T;
}

export function optionalBoolean(body: unknown, key: string, label?: string): boolean | undefined {
  const raw = member(requireBody(body), key);
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "boolean") throw new HttpError(400, `${fieldLabel(key, label)}需要是 true 或 false`);
  return raw;
}

export function requireInt(
  body: unknown,
  key: string,
  rule: { min: number; max: number; optional?: boolean; label?: string },
): number | undefined {
  const raw = member(requireBody(body), key);
  const label = fieldLabel(key, rule.label);
  if (raw === undefined || raw === null) {
    if (rule.optional) return undefined;
    throw new HttpError(400, `请填写${label}`);
  }
  if (typeof raw !== "number" || !Number.isInteger(raw) || raw < rule.min || raw > rule.max) {
    throw new HttpError(400, `${label}需要是 ${rule.min} 到 ${rule.max} 之间的整数`);
  }
  return raw;
}

/** A record identifier as the app sends it: a positive whole number, or its text form. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === "string" && /^[1-9][0-9]{0,15}$/.test(raw.trim())) {
    const value = Number(raw.trim());
    return Number.isSafeInteger(value) ? value : null;
  }
  return null;
}

/** An identifier member of the body (a number or its text form). */
export function requireId(
  body: unknown,
  key: string,
  options: { optional?: boolean; label?: string } = {},
): number | null {
  const raw = member(requireBody(body), key);
  if (raw === undefined || raw === null || raw === "") {
    if (options.optional) return null;
    throw new HttpError(400, `请选择${fieldLabel(key, options.label)}`);
  }
  const id = parseId(raw);
  if (id === null) throw new HttpError(400, `${fieldLabel(key, options.label)}的编号无效`);
  return id;
}

/** The numeric ":id" of a path; anything else names no record, hence 404 with `message`. */
export function pathId(request: FastifyRequest, message: string, key = "id"): number {
  const id = parseId(member(request.params, key));
  if (id === null) throw new HttpError(404, message);
  return id;
}

/**
 * The key of a client address for the limiters. An IPv6 client usually holds a whole /64, so its
 * addresses count together; an IPv4-mapped address counts as its IPv4 form.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(":")) return address;
  const [head = "", tail] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
