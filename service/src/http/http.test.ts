/*
 * Checks the JSON envelope that installHttpBasics puts around replies, using a bare Fastify app
 * and injected requests, with no service or database behind it. Each case builds its own app
 * through basics, requests one route and compares status, body and content type. Successes arrive
 * under "data" and failures under "error", whichever way the route produced them.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError, installHttpBasics, sendWithSchemaSerializer } from "./http";

const apps: ReturnType<typeof Fastify>[] = [];

afterEach(async () => {
  // splice empties the list as it is read, so each app is closed only once.
  for (const app of apps.splice(0)) await app.close();
});

/** The shared reply behaviour alone, with a route of each kind. */
async function basics() {
  const app = Fastify();
  apps.push(app);
  installHttpBasics(app);
  app.get("/plain", async () => ({ b: 1, a: [null, "雾"] }));
  app.get("/nothing", async () => null);
  app.get("/refused", async () => {
    throw new HttpError(409, "已经有了");
  });
  app.get(
    "/schema",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: { data: { type: "object", properties: { kept: { type: "string" } } } },
          },
        },
      },
    },
    async (_request, reply) => sendWithSchemaSerializer(reply, { kept: "雾羽", dropped: "secret" }),
  );
  // Routes have to be registered before this point, as Fastify accepts none once it is ready.
  await app.ready();
  return app;
}

describe("the data wrapper", () => {
  it.each([
    ["a value", "/plain", 200, { data: { b: 1, a: [null, "雾"] } }],
    ["null", "/nothing", 200, { data: null }],
    ["a failure", "/refused", 409, { error: { message: "已经有了" } }],
    // Only what the schema names is written: the schema's serializer wrote it, not JSON.stringify.
    ["a route with a schema", "/schema", 200, { data: { kept: "雾羽" } }],
  ])("is put around %s as it is written", async (_name, url, status, body) => {
    const app = await basics();
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});
