// Helpers for the service tests: a fresh app on an in-memory database, guest accounts, and an
// event-stream reader that reads the way the app's own reader does.
import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { buildApp } from "./app";
import { type Config, testConfig } from "./shared/config";
import type { Db, Engine } from "./storage/db";
import { openDatabase } from "./storage/open-database";
import { openPostgres } from "./storage/postgres-db";

export interface TestService {
  app: FastifyInstance;
  db: Db;
  config: Config;
}

/**
 * The PostgreSQL server the service tests run against, when `ORVESSA_TEST_DATABASE_URL` names one;
 * without it they run on SQLite in memory. Each database handed out is empty: on PostgreSQL it is a
 * schema of its own, dropped with the others when the test file ends.
 */
const testServer = process.env.ORVESSA_TEST_DATABASE_URL?.trim() || null;

export const testEngine: Engine = testServer ? "postgres" : "sqlite";

const opened: Db[] = [];
const schemas: string[] = [];
let schemaCounter = 0;

/** A new, empty schema on the test server, dropped when the test file ends. */
async function newSchema(server: string): Promise<string> {
  schemaCounter += 1;
  const schema = `t${process.pid}_${schemaCounter}_${randomBytes(3).toString("hex")}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  schemas.push(schema);
  return schema;
}

export async function testDatabase(): Promise<Db> {
  if (!testServer) {
    const db = await openDatabase(":memory:");
    opened.push(db);
    return db;
  }
  const schema = await newSchema(testServer);
  const db = await openPostgres(testServer, { schema, max: 6, idleTimeoutMillis: 1000 });
  opened.push(db);
  return db;
}

/**
 * The address of an empty PostgreSQL database for service processes started by a test (its own
 * schema on the test server); null when the tests run on SQLite.
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (!testServer) return null;
  const schema = await newSchema(testServer);
  const url = new URL(testServer);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.toString();
}

/** Closes every database the test file opened and drops the PostgreSQL schemas made for it. */
export async function closeTestDatabases(): Promise<void> {
  await Promise.allSettled(opened.splice(0).map((db) => db.close()));
  if (!testServer || schemas.length === 0) return;
  const admin = new pg.Client({ connectionString: testServer });
  await admin.connect();
  try {
    for (const schema of schemas.splice(0)) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}

export async function makeService(
  overrides: Partial<Config> = {},
  options: { fetch?: typeof fetch; logs?: string[]; db?: Db } = {},
): Promise<TestService> {
  const config = testConfig(overrides);
  const db = options.db ?? (await testDatabase());
  const logs = options.logs;
  const stream = logs
    ? new Writable({
        write(chunk: Buffer, _encoding, done) {
          logs.push(chunk.toString("utf8"));
          done();
        },
      })
    : undefined;
  const app = await buildApp({
    config,
    db,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(stream ? { logger: { stream } } : {}),
  });
  return { app, db, config };
}

let deviceCounter = 0;

export function newDeviceId(): string {
  deviceCounter += 1;
  return deviceCounter.toString(16).padStart(32, "0");
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface Guest {
  token: string;
  user: JsonMap;
  headers: { authorization: string };
}

export async function guest(app: FastifyInstance, deviceId = newDeviceId()): Promise<Guest> {
  const reply = await app.inject({
    method: "POST",
    url: "/api/v1/auth/guest",
    payload: { device_id: deviceId },
  });
  if (reply.statusCode !== 200) throw new Error(`guest registration failed: ${reply.body}`);
  const data = reply.json<{ data: { token: string; user: JsonMap } }>().data;
  return { token: data.token, user: data.user, headers: { authorization: `Bearer ${data.token}` } };
}

/** Sends a JSON request the way the app does (JSON content type on every request). */
export async function call(
  app: FastifyInstance,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  who: Guest | null,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api/v1${path}`,
    headers: { "content-type": "application/json", accept: "application/json", ...(who ? who.headers : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** The "data" of a successful reply; fails the test with the body otherwise. */
export function dataOf<T = Json>(reply: LightMyRequestResponse): T {
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    throw new Error(`expected success, got ${reply.statusCode}: ${reply.body}`);
  }
  const parsed = reply.json<{ data?: T }>();
  if (!("data" in parsed)) throw new Error(`reply has no data: ${reply.body}`);
  return parsed.data as T;
}

export function errorOf(reply: LightMyRequestResponse): string {
  return reply.json<{ error: { message: string } }>().error.message;
}

export async function createProfile(app: FastifyInstance, who: Guest, body: JsonMap = {}): Promise<JsonMap> {
  return dataOf<JsonMap>(
    await call(app, "POST", "/profiles", who, {
      nickname: "小满",
      birthday: "1996-05-21",
      birth_time: "",
      birth_place: "",
      gender: "女",
      timezone: "Asia/Shanghai",
      ...body,
    }),
  );
}

/**
 * Reads an event stream as the app reads it: lines split at LF, CRLF or CR; "event:" sets the
 * name, "data:" lines gather, an empty line dispatches; "type" comes from the name unless present.
 */
export async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<JsonMap> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let buffer = "";
  let name = "";
  let data: string[] = [];
  const dispatch = (): JsonMap | null => {
    const payload = data.join("\n");
    const currentName = name;
    name = "";
    data = [];
    if (payload === "[DONE]") return null;
    const parsed = JSON.parse(payload) as Json;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("event is not an object");
    const event: JsonMap = { ...parsed };
    if (currentName && !("type" in event)) event.type = currentName;
    return event;
  };
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r\n|\n|\r/);
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("event:")) name = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
        else if (line === "" && data.length > 0) {
          const event = dispatch();
          if (event) yield event;
        }
      }
    }
    if (buffer.startsWith("data:")) data.push(buffer.slice(5).trimStart());
    if (data.length > 0) {
      const event = dispatch();
      if (event) yield event;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A listening copy of the service for tests where the stream framing and timing matter. */
export async function listen(service: TestService): Promise<string> {
  const address = await service.app.listen({ host: "127.0.0.1", port: 0 });
  return `${address}/api/v1`;
}

export async function postStream(
  base: string,
  path: string,
  who: Guest,
  body: JsonMap,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream", ...who.headers },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

export async function collect(response: Response): Promise<JsonMap[]> {
  if (!response.body) throw new Error("no body");
  const events: JsonMap[] = [];
  for await (const event of readEvents(response.body)) events.push(event);
  return events;
}
