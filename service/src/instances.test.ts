// Several service processes on one database: on PostgreSQL as an operator runs them behind one address,
// and on one SQLite file as an operator may start them by mistake.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DELETE_CONFIRMATION } from "../../common/contract";
import { answer, DONE, type FakeModel, frame, startFakeModel } from "./fake-model.testing";
import { writerLockRefusal } from "./storage/writer-lock";
import {
  collect,
  type Guest,
  type JsonMap,
  postStream,
  readEvents,
  testDatabaseUrl,
  testEngine,
} from "./testing";

/**
 * Every child process runs from this folder, the parent of the one holding this test, so
 * "src/main.ts" and the tsx loader resolve the same way wherever the test run was started.
 */
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The base already ends in /api/v1, so routes handed to request() begin after it, as in
 * "/profiles".
 */
interface Instance {
  base: string;
  process: ChildProcess;
}

/**
 * What the running test has opened. The helpers and tests add to these lists, and the hook below
 * empties them, so a test that fails halfway still leaves nothing to the next one.
 */
const started: Instance[] = [];
const models: FakeModel[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step. Processes go first, since they
  // use the models and folders released after them; killing one that has already exited does no
  // harm.
  for (const instance of started.splice(0)) instance.process.kill("SIGKILL");
  for (const model of models.splice(0)) await model.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function newDataDir(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-instance-"));
  folders.push(dataDir);
  return dataDir;
}

/** A service process started on its own: what it printed so far, and its exit code once it stops. */
interface Launched {
  process: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing after launch() has returned.
   */
  output(): string;
  /**
   * Resolves with null when a signal ended the process, and with a number when it exited by
   * itself.
   */
  exited: Promise<number | null>;
}

/** Starts the service as its own process on `url` (on the SQLite file of its data folder when null). */
function launch(url: string | null, key: string, dataDir: string, env: Record<string, string>): Launched {
  // A copy, so that the delete below leaves the test runner's own environment alone. Without the
  // delete, a database address set there would reach a child that was meant to run on SQLite.
  const inherited = { ...process.env };
  delete inherited.ORVESSA_DATABASE_URL;
  // Port 0 has the system pick a free port, so instances can run side by side; startInstance reads
  // the chosen one from the output. The caller's env is spread last and therefore wins over the
  // settings before it.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serviceRoot,
    env: {
      ...inherited,
      ...(url === null ? {} : { ORVESSA_DATABASE_URL: url }),
      ORVESSA_INVITATION_KEY: key,
      ORVESSA_PORT: "0",
      ORVESSA_DATA_DIR: dataDir,
      ORVESSA_WEB_DIR: path.join(dataDir, "no-web"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const read = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  // Both streams go into one string, which failure messages quote whole. Reading them also keeps
  // the pipes drained: a child that filled one could stall on its next write.
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { process: child, output: () => output, exited };
}

/** Starts the service and resolves once it listens; each has a data folder of its own unless given one. */
async function startInstance(
  url: string | null,
  key: string,
  env: Record<string, string> = {},
  dataDir = newDataDir(),
): Promise<Instance> {
  const launched = launch(url, key, dataDir, env);
  // Settled by whichever comes first: the printed address, the 30 second timer or the exit of the
  // process. Later calls have no effect, so killing a started instance at the end of a test does
  // not turn this into a rejection.
  const instance = await new Promise<Instance>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start:\n${launched.output()}`)),
      30_000,
    );
    const look = () => {
      const address = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(launched.output());
      if (address?.[1]) {
        clearTimeout(timer);
        resolve({ base: `${address[1]}/api/v1`, process: launched.process });
      }
    };
    // launch() attached its own listener first, and listeners run in the order they were added, so
    // output() already contains the chunk that triggers this one.
    launched.process.stdout?.on("data", look);
    launched.process.stderr?.on("data", look);
    void launched.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${code}):\n${launched.output()}`));
    });
  });
  started.push(instance);
  return instance;
}

/**
 * An error status does not throw; it comes back beside the parsed body, so tests can assert 400,
 * 401 or 429. The reply must be JSON, or parsing it rejects.
 */
async function request(base: string, method: string, route: string, who: Guest | null, body?: unknown) {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { "content-type": "application/json", ...(who ? who.headers : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const parsed = (await response.json()) as { data?: unknown; error?: { message: string } };
  // The cast lets callers read data as one object or as a list without narrowing; on an error
  // reply it may well be undefined at run time.
  return { status: response.status, data: parsed.data as JsonMap & JsonMap[], error: parsed.error };
}

/**
 * A fresh random device_id, 32 hex characters, goes with each call, so no two guests of a test
 * share a device. The returned headers work on any instance that uses the same database.
 */
async function newGuest(base: string): Promise<Guest> {
  const reply = await request(base, "POST", "/auth/guest", null, {
    device_id: randomBytes(16).toString("hex"),
  });
  const token = String(reply.data.token);
  return { token, user: reply.data.user as JsonMap, headers: { authorization: `Bearer ${token}` } };
}

const bubbleTexts = (events: JsonMap[]) =>
  events.filter((e) => e.type === "bubble").map((e) => String(e.text));

describe.runIf(testEngine === "postgres")("several instances on one database", () => {
  it("finishes on one instance a reply that another was writing when it was killed: one message, one answer", async () => {
    const url = (await testDatabaseUrl()) as string;
    const key = randomBytes(32).toString("base64");
    // Each piece of the built-in reply takes 300 ms, so the kill lands in the middle of it.
    const first = await startInstance(url, key, { ORVESSA_REPLY_DELAY_MS: "300" });
    // Both processes get the same database and the same key; apart from those they share nothing,
    // as each has its own data folder.
    const second = await startInstance(url, key, { ORVESSA_REPLY_DELAY_MS: "300" });
    const me = await newGuest(first.base);
    // Made through the second instance with a token issued by the first, so the account is already
    // being read from the database here.
    const conversation = (
      await request(second.base, "POST", "/conversations", me, { character_id: "nanfeng" })
    ).data;
    const route = `/conversations/${conversation.id}/messages`;
    const body = { content: "最近工作压力很大，老板总让我加班，晚上也睡不好", request_id: "cut-short" };

    // Read step by step instead of with collect(), which would wait for the end of a reply that is
    // about to be cut off.
    const reader = readEvents(
      (await postStream(first.base, route, me, body)).body as ReadableStream<Uint8Array>,
    );
    let shown = "";
    for (;;) {
      const next = await reader.next();
      if (next.done) throw new Error("the reply ended before its first bubble");
      if (next.value.type === "bubble") {
        shown = String(next.value.text);
        break;
      }
    }
    // SIGKILL cannot be caught, so the process gets no chance to finish or mark the reply it was
    // writing.
    first.process.kill("SIGKILL");

    // The app asks again with the same request id; the address now reaches the other instance.
    const events = await collect(await postStream(second.base, route, me, body));
    const bubbles = bubbleTexts(events);
    // The bubble the user has already seen must come back unchanged. At least two bubbles prove
    // that the reply went on past it, and the indexes must run 0, 1, 2 without a gap or a repeat.
    expect(bubbles[0]).toBe(shown);
    expect(bubbles.length).toBeGreaterThanOrEqual(2);
    expect(events.filter((e) => e.type === "bubble").map((e) => e.index)).toEqual(bubbles.map((_, n) => n));
    const done = events.at(-1);
    expect(done?.type).toBe("done");
    expect((done?.message as JsonMap | undefined)?.bubbles).toEqual(bubbles);

    const listed = (await request(second.base, "GET", route, me)).data;
    // Two rows and no more: the repeated request id added neither a second user message nor a
    // second answer.
    expect(listed.map((m) => [m.role, m.reply_status ?? null])).toEqual([
      ["user", "done"],
      ["assistant", null],
    ]);
    expect(listed[1]?.bubbles).toEqual(bubbles);
  }, 60_000);

  it("asks the model once and stores one answer when two instances are asked for the same reply at once", async () => {
    const url = (await testDatabaseUrl()) as string;
    const key = randomBytes(32).toString("base64");
    // The model holds after its first bubble, so both requests are in before the answer is done; a
    // second call would get another answer.
    const model = await startFakeModel([
      { steps: [frame("先说一句。\n\n"), "HOLD", frame("再说一句。"), DONE] },
      { steps: answer("不该出现的第二个回答。") },
    ]);
    models.push(model);
    const llm = { ORVESSA_LLM_BASE_URL: model.baseUrl, ORVESSA_LLM_API_KEY: "k", ORVESSA_LLM_MODEL: "m" };
    const first = await startInstance(url, key, llm);
    const second = await startInstance(url, key, llm);
    const me = await newGuest(first.base);
    const conversation = (await request(first.base, "POST", "/conversations", me, { character_id: "zhiwei" }))
      .data;
    const route = `/conversations/${conversation.id}/messages`;
    const body = { content: "今天有点累，想找人说说话", request_id: "twice-at-once" };
    // Not awaited yet: neither stream can end while the model holds, so waiting here before
    // release() would block the test for good.
    const both = Promise.all([
      postStream(first.base, route, me, body).then(collect),
      postStream(second.base, route, me, body).then(collect),
    ]);
    await model.waiting();
    model.release();
    const [a, b] = await both;
    // One request for two callers: the second scripted answer stays unused, and both streams carry
    // the same two bubbles.
    expect(model.requests).toHaveLength(1);
    expect(bubbleTexts(a)).toEqual(["先说一句。", "再说一句。"]);
    expect(bubbleTexts(b)).toEqual(["先说一句。", "再说一句。"]);
    expect(b.at(-1)?.type).toBe("done");
    const listed = (await request(second.base, "GET", route, me)).data;
    expect(listed.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(listed[1]?.bubbles).toEqual(["先说一句。", "再说一句。"]);
  }, 60_000);

  it("refuses at once on one instance a device signed out or an account deleted on another", async () => {
    const url = (await testDatabaseUrl()) as string;
    const key = randomBytes(32).toString("base64");
    const first = await startInstance(url, key);
    const second = await startInstance(url, key);
    const phone = await newGuest(first.base);
    // The code is made on one instance and redeemed on the other, which gives a second device,
    // with its own token, on the same account.
    const code = (await request(first.base, "POST", "/me/sync-code", phone, {})).data.sync_code;
    const synced = (await request(second.base, "POST", "/auth/sync", null, { sync_code: code })).data;
    const browser: Guest = {
      token: String(synced.token),
      user: synced.user as JsonMap,
      headers: { authorization: `Bearer ${String(synced.token)}` },
    };
    const profilesOn = async (base: string, who: Guest) =>
      (await request(base, "GET", "/profiles", who)).status;
    // Both devices have just been let in by the second instance, which now takes them on trust.
    for (let i = 0; i < 5; i++) {
      expect(await profilesOn(second.base, phone)).toBe(200);
      expect(await profilesOn(second.base, browser)).toBe(200);
    }

    const devices = (await request(first.base, "GET", "/me/devices", phone)).data.items as JsonMap[];
    // The list is asked for with the phone's token, so the entry that is not current is the
    // browser.
    const other = devices.find((device) => device.current === false);
    expect((await request(first.base, "DELETE", `/me/devices/${String(other?.id)}`, phone)).status).toBe(200);
    // The very next request must fail, although this instance accepted the same token five times
    // just before. The phone's 200 shows that only the one device was signed out.
    expect(await profilesOn(second.base, browser)).toBe(401);
    expect(await profilesOn(second.base, phone)).toBe(200);

    expect(
      (await request(first.base, "DELETE", "/me/data", phone, { confirmation: DELETE_CONFIRMATION })).status,
    ).toBe(200);
    expect(await profilesOn(second.base, phone)).toBe(401);
  }, 60_000);

  it("shares accounts, invitations and limits between instances", async () => {
    const url = (await testDatabaseUrl()) as string;
    const key = randomBytes(32).toString("base64");
    // The limit of 2 is what makes the count telling. The wrong codes go to the first, second and
    // first instance, so at the third try the first has seen just one itself; its 429 can only
    // come from a count both share.
    const first = await startInstance(url, key, { ORVESSA_SYNC_LIMIT: "2" });
    const second = await startInstance(url, key, { ORVESSA_SYNC_LIMIT: "2" });
    const owner = await newGuest(first.base);
    const profile = (
      await request(first.base, "POST", "/profiles", owner, { nickname: "阿星", birthday: "1995-03-08" })
    ).data;
    await request(first.base, "POST", "/synastry/invitations", owner, {
      profile_id: profile.id,
      relationship: "好友",
    });
    // The invitation made on one instance is listed with its code by the other: both seal with one key.
    const listed = (await request(second.base, "GET", "/synastry/invitations", owner)).data
      .items as JsonMap[];
    expect(listed.map((item) => item.status)).toEqual(["pending"]);

    const stranger = await newGuest(second.base);
    const wrong = { sync_code: "AAAA-BBBB" };
    expect((await request(first.base, "POST", "/auth/sync", stranger, wrong)).status).toBe(400);
    expect((await request(second.base, "POST", "/auth/sync", stranger, wrong)).status).toBe(400);
    const third = await request(first.base, "POST", "/auth/sync", stranger, wrong);
    expect(third.status).toBe(429);
    expect(third.error?.message).toBe("尝试次数太多了，请十分钟后再试");
  }, 60_000);
});

describe("one service per SQLite file", () => {
  it.runIf(testEngine === "sqlite")(
    "refuses a second service on the same data folder before it touches the reply the first is writing",
    async () => {
      const key = randomBytes(32).toString("base64");
      const dataDir = newDataDir();
      const model = await startFakeModel([
        { steps: [frame("先说一句。\n\n"), "HOLD", frame("再说一句。"), DONE] },
      ]);
      models.push(model);
      const llm = { ORVESSA_LLM_BASE_URL: model.baseUrl, ORVESSA_LLM_API_KEY: "k", ORVESSA_LLM_MODEL: "m" };
      const first = await startInstance(null, key, llm, dataDir);
      const me = await newGuest(first.base);
      const conversation = (
        await request(first.base, "POST", "/conversations", me, { character_id: "zhiwei" })
      ).data;
      const route = `/conversations/${conversation.id}/messages`;
      const reader = readEvents(
        (await postStream(first.base, route, me, { content: "在吗", request_id: "held" }))
          .body as ReadableStream<Uint8Array>,
      );
      for (;;) {
        const next = await reader.next();
        if (next.done) throw new Error("the reply ended before its first bubble");
        if (next.value.type === "bubble") break;
      }

      // launch() and not startInstance(), which would reject when the process exits, and an exit
      // is what this test expects.
      const second = launch(null, key, dataDir, llm);
      // Registered all the same, so that the process is killed after the test should it keep
      // running; the base stays empty because no request goes to it.
      started.push({ base: "", process: second.process });
      const listening = new Promise<"listening">((resolve) => {
        second.process.stdout?.on("data", () => {
          if (/open http/.test(second.output())) resolve("listening");
        });
      });
      // Racing against the listening line makes a second service that does start fail here at once
      // with "listening" instead of running into the test's timeout.
      expect(await Promise.race([second.exited, listening])).toBe(1);
      expect(second.output()).toContain(
        `雾羽 could not start: ${writerLockRefusal(path.join(dataDir, "orvessa.sqlite"))}`,
      );
      const during = (await request(first.base, "GET", route, me)).data;
      // The user message still reads "writing", so the refused process did not close or restart
      // the reply while starting up.
      expect(during.map((m) => [m.role, m.reply_status ?? null])).toEqual([
        ["user", "writing"],
        ["assistant", null],
      ]);

      model.release();
      const rest: JsonMap[] = [];
      // Continues the same reader after the first bubble, which the loop above consumed, so only
      // the second one is left to arrive.
      for await (const event of reader) rest.push(event);
      expect(rest.at(-1)?.type).toBe("done");
      expect(bubbleTexts(rest)).toEqual(["再说一句。"]);

      // Once the first has stopped, the folder is free again, and the answer stands as it was written.
      const stopped = new Promise((resolve) => first.process.once("exit", resolve));
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // The next start has to wait for it, because the folder stays taken while this process
      // lives.
      first.process.kill("SIGTERM");
      await stopped;
      const again = await startInstance(null, key, llm, dataDir);
      const after = (await request(again.base, "GET", route, me)).data;
      expect(after.map((m) => [m.role, m.reply_status ?? null, m.bubbles])).toEqual([
        ["user", "done", []],
        ["assistant", null, ["先说一句。", "再说一句。"]],
      ]);
    },
    60_000,
  );

  // The counterpart of the test above: a shared folder is refused when it holds the SQLite file,
  // but not when the data lives in PostgreSQL.
  it.runIf(testEngine === "postgres")(
    "lets several instances on PostgreSQL share one data folder",
    async () => {
      const url = (await testDatabaseUrl()) as string;
      const key = randomBytes(32).toString("base64");
      const dataDir = newDataDir();
      const first = await startInstance(url, key, {}, dataDir);
      const second = await startInstance(url, key, {}, dataDir);
      const me = await newGuest(first.base);
      await request(first.base, "POST", "/conversations", me, { character_id: "nanfeng" });
      const listed = await request(second.base, "GET", "/conversations", me);
      // A conversation created through the first instance and listed by the second shows that both
      // are really serving, not merely started.
      expect(listed.data.map((c) => c.character_id)).toEqual(["nanfeng"]);
    },
    60_000,
  );
});
