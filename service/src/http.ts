/*
 * Fixes the JSON conventions of a Fastify service and supplies the checks that handlers run on
 * request input. Text from the body parser reaches a handler as a plain value, and the field
 * readers pass it through requireBody before they look at one member. A failed check throws
 * HttpError, which the error handler turns into a status and an error body, so handlers need no
 * try/catch for bad input. Installation and field checks keep no request state; the rate limiter
 * holds its counts in memory, per instance.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A failure whose message is a Chinese sentence meant for the user. */
export class HttpError extends Error {
  readonly status: number;

  /**
   * The message reaches the client word for word through describeError, whatever the status, so it
   * must hold nothing internal.
   */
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

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function errorBody(message: string): { error: { message: string } } {
  return { error: { message } };
}

/**
 * Shared reply behaviour: JSON bodies (an empty body counts as {} because the app sends
 * "Content-Type: application/json" on every request, DELETE without a body included),
 * {"data": value} around every successful JSON reply and {"error": {"message"}} for failures.
 */
export function installHttpBasics(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      // Passing {} instead of undefined gives handlers an object to read, so a missing field is
      // reported by name rather than as malformed JSON.
      done(null, {});
      return;
    }
    try {
      // Arrays and bare values such as 5 are valid JSON and pass here; requireBody is what rejects
      // them.
      done(null, JSON.parse(text) as Json);
    } catch {
      done(new HttpError(400, "请求内容不是有效的 JSON"), undefined);
    }
  });

  // Fastify skips this hook for null, string, buffer and stream payloads, so a handler that
  // replies with one of those gets no data wrapper.
  app.addHook("preSerialization", async (_request, reply, payload) => {
    // An object sent with an error status keeps its own shape instead of being wrapped as data.
    if (reply.statusCode >= 400) return payload;
    return { data: payload };
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, message } = describeError(error);
    // Client errors (4xx) are not logged here; for the rest this log keeps the detail that the
    // generic reply text hides.
    if (status >= 500) request.log.error({ err: error }, "request failed");
    void reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(errorBody(message)));
  });
}

/**
 * Maps an error to a status and a user-facing text. The order matters: HttpError keeps its own
 * message, known Fastify codes come next, then schema validation, then the status alone. The text
 * of an error that is not an HttpError never reaches the client.
 */
function describeError(error: FastifyError | HttpError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  const code = "code" in error ? error.code : undefined;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "内容太长了，请精简后再试" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "请求内容需要是 JSON 格式" };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "请求内容不是有效的 JSON" };
    default:
      break;
  }
  // An error without a numeric statusCode counts as 500.
  const status = "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
  if ("validation" in error && error.validation) return { status: 400, message: "请求内容的格式不正确" };
  if (status === 429) return { status, message: RATE_LIMIT_MESSAGE };
  if (status === 404) return { status, message: NOT_FOUND_MESSAGE };
  if (status >= 400 && status < 500) return { status, message: "请求无法处理，请检查后再试" };
  // Statuses outside 400 to 499 collapse to 500 here, so a plugin error with 503 is answered as
  // 500, while an HttpError with 503 keeps it.
  return { status: 500, message: INTERNAL_MESSAGE };
}

/**
 * Sends the same body as the error handler without throwing. The payload is already a string, so
 * the preSerialization hook does not touch it.
 */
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

/**
 * An explicit label wins over the table; a key in neither appears in the message as it is.
 */
export function fieldLabel(key: string, label?: string): string {
  return label ?? FIELD_LABELS[key] ?? key;
}

export type Body = Record<string, unknown>;

/** The request body as an object, or 400. */
export function requireBody(body: unknown): Body {
  // A missing body becomes an empty object, so required fields fail one by one with their own
  // message and optional ones read as absent.
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "请求内容需要是一个 JSON 对象");
  }
  return body as Body;
}

const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

/** Length in user-perceived characters. */
export function charCount(text: string): number {
  // Counts grapheme clusters, not UTF-16 units: a family emoji of three joined people has length 8
  // but counts as 1.
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

export interface StringRule {
  max: number;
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
  const map = requireBody(body);
  const label = fieldLabel(key, rule.label);
  const raw = map[key];
  if (raw === undefined || raw === null) {
    if (rule.optional) return undefined;
    throw new HttpError(400, `请填写${label}`);
  }
  if (typeof raw !== "string") throw new HttpError(400, `${label}需要是文字`);
  // Limits apply to the trimmed text: with max 5, "  hello  " passes and comes back as "hello".
  // With keepSpace, a value of only spaces is not empty and is accepted.
  const value = rule.keepSpace ? raw : raw.trim();
  if (value === "" && rule.optional) return undefined;
  if (value === "") throw new HttpError(400, `请填写${label}`);
  const length = charCount(value);
  if (length > rule.max) throw new HttpError(400, `${label}不能超过${rule.max}个字`);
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
  // Optional covers absence only: a value that is not text, or breaks max or min, still throws
  // 400.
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
  const map = requireBody(body);
  const label = fieldLabel(key, options.label);
  const raw = map[key];
  if (raw === undefined || raw === null || raw === "") {
    if (options.optional) return undefined;
    throw new HttpError(400, `请选择${label}`);
  }
  // The match is exact, with no trimming or case folding, and it is what justifies the cast to T
  // below.
  if (typeof raw !== "string" || !(values as readonly string[]).includes(raw)) {
    throw new HttpError(400, `不支持这个${label}`);
  }
  return raw as T;
}

export function optionalBoolean(body: unknown, key: string, label?: string): boolean | undefined {
  const raw = requireBody(body)[key];
  if (raw === undefined || raw === null) return undefined;
  // The text "true" and the number 1 are refused, not converted. A false value is returned as
  // false, distinct from undefined for absent.
  if (typeof raw !== "boolean") throw new HttpError(400, `${fieldLabel(key, label)}需要是 true 或 false`);
  return raw;
}

export function requireInt(
  body: unknown,
  key: string,
  rule: { min: number; max: number; optional?: boolean; label?: string },
): number | undefined {
  const raw = requireBody(body)[key];
  const label = fieldLabel(key, rule.label);
  if (raw === undefined || raw === null) {
    if (rule.optional) return undefined;
    throw new HttpError(400, `请填写${label}`);
  }
  // Both bounds are inclusive. Numeric text such as "5" is refused here, unlike in parseId.
  if (typeof raw !== "number" || !Number.isInteger(raw) || raw < rule.min || raw > rule.max) {
    throw new HttpError(400, `${label}需要是 ${rule.min} 到 ${rule.max} 之间的整数`);
  }
  return raw;
}

/** A record identifier as the app sends it: a positive whole number, or its text form. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  // Rejects zero, signs, leading zeros and decimals, so "42" and " 42 " give 42 but "042" gives
  // null.
  if (typeof raw === "string" && /^[1-9][0-9]{0,15}$/.test(raw.trim())) {
    const value = Number(raw.trim());
    // Sixteen digits can exceed the exact integer range: "9007199254740993" matches the pattern
    // but would round to another id, so it gives null.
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
  // Null is returned only for an absent optional member. A malformed id throws even when optional,
  // and 0 counts as malformed, not absent.
  const raw = requireBody(body)[key];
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
  const params = request.params as Record<string, unknown> | undefined;
  const id = parseId(params?.[key]);
  if (id === null) throw new HttpError(404, message);
  return id;
}

/** A sliding-window counter per key (client address). */
export class RateLimiter {
  /**
   * Times of admitted attempts per key, in the order they were taken.
   */
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; throws 429 when the key has used up its window. */
  take(key: string, message = RATE_LIMIT_MESSAGE): void {
    const now = this.now();
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      throw new HttpError(429, message);
    }
    recent.push(now);
    this.hits.set(key, recent);
    // Keys that never return would otherwise stay in the map forever. Above 10000 keys each
    // admitted attempt scans the whole map.
    if (this.hits.size > 10000) this.prune(since);
  }

  /**
   * Drops keys with no attempt inside the window. Active keys stay, so the map can remain above
   * the threshold; deleting during Map iteration is allowed in JavaScript.
   */
  private prune(since: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((time) => time > since)) this.hits.delete(key);
    }
  }
}
