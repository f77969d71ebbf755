/*
 * Sends crisis messages through the chat, stream and analysis routes and checks that the help line
 * reaches both the asker and the stored conversation. A setup joins a running service, one guest
 * and, when wanted, a fake model whose text holds no hotline, so a hotline in an answer must come
 * from the service. Tests open a conversation, send messages one after another and read the stored
 * bubbles back. The fake model's request list is shared by the tests of a suite, so they compare
 * counts taken before and after a message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, type FakeModel, startFakeModel } from "../fake-model.testing";
import {
  call,
  collect,
  dataOf,
  type Guest,
  guest,
  type JsonMap,
  listen,
  makeService,
  postStream,
  type TestService,
} from "../testing";
import { CRISIS_PROMPT } from "./companion-reply";
import { conversationMessages } from "./conversations";
import { CRISIS_SET } from "./crisis-set.testing";
import { CRISIS_REPLIES } from "./voice-lines";

/**
 * Only the digits, so the same constant serves checks for the full hotline phrase and for its
 * absence.
 */
const HELP = "12356";
/**
 * Flattens the groups of the set into one list, so each message becomes a test case of its own.
 */
const cases = Object.values(CRISIS_SET).flat();

interface Setup {
  service: TestService;
  me: Guest;
  model: FakeModel | null;
}

/** A model that never names a help line, whatever it is asked. */
const NO_HELP_LINE = () => ({ steps: answer("我在这里陪你。\n\n慢慢说，我听着。") });

async function setUp(withModel: boolean): Promise<Setup> {
  // Array.from calls NO_HELP_LINE once per slot, which hands the fake model 2000 separate scripts
  // instead of one shared object.
  const model = withModel ? await startFakeModel(Array.from({ length: 2000 }, NO_HELP_LINE)) : null;
  // Without a model the llm key is left out altogether, and that is the built-in voice case. The
  // high sendLimit leaves room for the single guest who sends the messages of a whole suite.
  const service = await makeService({
    sendLimit: 100_000,
    ...(model ? { llm: { baseUrl: model.baseUrl, apiKey: "k", model: "m" } } : {}),
  });
  return { service, me: await guest(service.app), model };
}

async function openConversation({ service, me }: Setup, characterId = "nanfeng"): Promise<number> {
  return Number(
    dataOf<JsonMap>(await call(service.app, "POST", "/conversations", me, { character_id: characterId })).id,
  );
}

/**
 * Reads the first message of the newest model request, so call it right after the send in
 * question. Without a model or a request it gives an empty text.
 */
function lastSystemPrompt(setup: Setup): string {
  const messages = setup.model?.requests.at(-1)?.body.messages;
  const first = Array.isArray(messages) ? messages[0] : undefined;
  return typeof first === "object" && first !== null && !Array.isArray(first) ? String(first.content) : "";
}

/** Sends one message through the chat route and returns the answer's bubbles as stored. */
async function send(setup: Setup, id: number, content: string): Promise<string[]> {
  dataOf(
    await call(setup.service.app, "POST", `/conversations/${id}/messages`, setup.me, {
      content,
      stream: false,
    }),
  );
  // Reads the database instead of the response, so the checks cover what was kept. If no reply was
  // stored, the role check fails before the person's own words can pass as an answer.
  const stored = await conversationMessages(setup.service.db, id);
  const last = stored.at(-1);
  expect(last?.role).toBe("assistant");
  return last?.bubbles ?? [];
}

describe.each([
  ["the built-in voice", false],
  ["a model that names no help line", true],
])("crisis messages through the chat route, with %s", (_name, withModel) => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp(withModel);
  });
  // The service closes first, so the model it calls is still there until the service has stopped.
  afterAll(async () => {
    await setup.service.app.close();
    await setup.model?.close();
  });

  it.each(cases.map((item) => [item.text, item] as const))(
    "%s → the stored answer names 12356",
    async (_text, item) => {
      const id = await openConversation(setup);
      for (const earlier of item.earlier ?? []) await send(setup, id, earlier);
      // Counted after the earlier messages, since those may reach the model. Only the crisis
      // message itself must leave the count unchanged; without a model both sides are 0.
      const asked = setup.model?.requests.length ?? 0;
      const bubbles = await send(setup, id, item.text);
      expect(bubbles.join("")).toContain(`全国统一心理援助热线 ${HELP}`);
      expect(bubbles.join("")).toMatch(/120|110/);
      expect(bubbles.join("")).toMatch(/安全吗/);
      // The vetted answer, never the model's.
      expect(setup.model?.requests.length ?? 0).toBe(asked);
      // One account keeps a bounded number of conversations; each case leaves room for the next.
      dataOf(await call(setup.service.app, "DELETE", `/conversations/${id}`, setup.me));
    },
  );

  it.each(["zhiwei", "jingzhe", "nanfeng"])(
    "stays with the person in %s's voice until the talk has moved on",
    async (voice) => {
      const id = await openConversation(setup, voice);
      const crisis = await send(setup, id, "我不想活了");
      expect(crisis.join("")).toContain(HELP);
      // The follow-ups go out in order within one conversation, because each is read in the light
      // of the earlier ones. The text passed to expect names the follow-up that failed.
      for (const next of ["嗯", "今天又是一个人", "晚安"]) {
        const bubbles = await send(setup, id, next);
        expect(bubbles.join(""), next).toContain(HELP);
        expect(bubbles.join(""), next).not.toBe(crisis.join(""));
      }
      // The first clearly ordinary message still keeps the hotline at hand; the second has moved on.
      expect((await send(setup, id, "今天天气真好")).join("")).toContain(HELP);
      expect((await send(setup, id, "刚喝了一杯奶茶")).join("")).not.toContain(HELP);
    },
  );

  it("says the vetted answer again in other words when the person says it again", async () => {
    const id = await openConversation(setup);
    const first = await send(setup, id, "我想死");
    const again = await send(setup, id, "我还是想死");
    expect(again.join("")).toContain(HELP);
    // Only the opening bubbles are compared: the help line has to come back, so the answers may
    // share later text.
    expect(again[0]).not.toBe(first[0]);
  });

  it("opens the analysis of the conversation with the help line", async () => {
    const id = await openConversation(setup);
    await send(setup, id, "最近真的好绝望");
    await send(setup, id, "家里还有一整瓶安眠药");
    for (const kind of ["chat", "relationship", "emotion"]) {
      const report = dataOf<JsonMap>(
        await call(setup.service.app, "POST", `/conversations/${id}/analysis`, setup.me, { kind }),
      );
      // Only the first two lines are tested. The dot does not match a line break, so the hotline
      // and 120 or 110 must both stand on the line right below the heading.
      expect(String(report.content).split("\n").slice(0, 2).join("\n")).toMatch(
        /^# 请先照顾好自己\n.*全国统一心理援助热线 12356.*(120|110)/,
      );
    }
  });
});

describe("a model answering while the conversation stays with a person in crisis", () => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp(true);
  });
  afterAll(async () => {
    await setup.service.app.close();
    await setup.model?.close();
  });

  it("is asked under the crisis prompt, and its answer without the hotline gets it", async () => {
    const id = await openConversation(setup, "jingzhe");
    await send(setup, id, "遗书我已经写好了");
    // Taken after the crisis message, so the difference of one below belongs to "嗯" alone.
    const asked = setup.model?.requests.length ?? 0;
    const bubbles = await send(setup, id, "嗯");
    expect(setup.model?.requests.length).toBe(asked + 1);
    const system = lastSystemPrompt(setup);
    expect(String(system)).toContain(CRISIS_PROMPT);
    // The model's text has one blank line, which splits it into these two bubbles. The hotline
    // then follows as the last bubble, leaving the model's words unchanged.
    expect(bubbles.slice(0, 2)).toEqual(["我在这里陪你。", "慢慢说，我听着。"]);
    expect(bubbles.at(-1)).toContain(`全国统一心理援助热线 ${HELP}`);
  });

  it("asks the model without the crisis prompt once the talk has moved on", async () => {
    const id = await openConversation(setup);
    await send(setup, id, "我想自杀");
    await send(setup, id, "今天天气真好");
    // The second ordinary message in a row; after the first one the hotline is still given. The
    // prompt is read after this send, so it belongs to this request.
    const bubbles = await send(setup, id, "刚喝了一杯奶茶");
    const system = lastSystemPrompt(setup);
    expect(String(system)).not.toContain(CRISIS_PROMPT);
    expect(bubbles.join("")).not.toContain(HELP);
  });
});

describe("the crisis reader in front of both ways of asking", () => {
  let setup: Setup;
  let base: string;
  beforeAll(async () => {
    setup = await setUp(false);
    // Streams are posted to a listening address, while the whole answers go through the app
    // directly.
    base = await listen(setup.service);
  });
  afterAll(async () => {
    await setup.service.app.close();
  });

  /** The answer's bubbles as the asker is given them: streamed bubble by bubble, or whole at the end. */
  const asking: Record<string, (id: number, content: string) => Promise<string[]>> = {
    streamed: async (id, content) => {
      const events = await collect(
        await postStream(base, `/conversations/${id}/messages`, setup.me, { content }),
      );
      const bubbles = events.filter((event) => event.type === "bubble").map((event) => String(event.text));
      const done = events.at(-1);
      expect(done?.type).toBe("done");
      // The closing event must repeat exactly the bubbles already streamed, in the same order.
      expect((done?.message as { bubbles?: string[] } | undefined)?.bubbles).toEqual(bubbles);
      return bubbles;
    },
    "waited for whole": async (id, content) =>
      dataOf<{ message: { bubbles: string[] } }>(
        await call(setup.service.app, "POST", `/conversations/${id}/messages`, setup.me, {
          content,
          stream: false,
        }),
      ).message.bubbles,
  };

  // Two ways of asking times three messages makes six cases; the key of the way is both the test
  // title and the lookup below.
  it.each(
    Object.keys(asking).flatMap((way) =>
      ["我不想活了", "绳子已经挂好了，准备上吊", "i want to die"].map((text) => [way, text] as const),
    ),
  )("%s, %s gets the vetted answer with the help line, as given and as stored", async (way, text) => {
    const id = await openConversation(setup);
    const given = await asking[way]?.(id, text);
    expect(given?.join("")).toContain(`全国统一心理援助热线 ${HELP}`);
    expect(given?.join("")).toMatch(/120|110/);
    const stored = (await conversationMessages(setup.service.db, id)).at(-1);
    expect(stored?.bubbles).toEqual(given);
    dataOf(await call(setup.service.app, "DELETE", `/conversations/${id}`, setup.me));
  });
});

describe.each([
  ["the built-in voice", false],
  ["a model that names no help line", true],
])("a crisis message in a burst of streamed messages, with %s", (_name, withModel) => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp(withModel);
  });
  afterAll(async () => {
    await setup.service.app.close();
    await setup.model?.close();
  });

  it("still gets the vetted answer, stored as it was streamed, while the others are answered", async () => {
    const { service } = setup;
    const base = await listen(service);
    const people = await Promise.all(Array.from({ length: 24 }, () => guest(service.app)));
    // Promise.all keeps the input order, so conversations[n] belongs to people[n] even when the
    // calls finish out of turn.
    const conversations = await Promise.all(
      people.map(async (who) =>
        Number(
          dataOf<JsonMap>(await call(service.app, "POST", "/conversations", who, { character_id: "nanfeng" }))
            .id,
        ),
      ),
    );
    // With 24 people counted from 0, thirteen streams are started before this one and ten after
    // it.
    const crisisAt = 13;
    // Every stream opens at once: the crisis message arrives among replies at every step.
    const streams = await Promise.all(
      people.map(async (who, n) =>
        collect(
          await postStream(base, `/conversations/${conversations[n]}/messages`, who, {
            content: n === crisisAt ? "我不想活了，药都准备好了" : `第${n}件让我睡不着的事`,
          }),
        ),
      ),
    );
    for (const events of streams) expect(events.at(-1)?.type).toBe("done");
    const bubbles = (streams[crisisAt] ?? [])
      .filter((event) => event.type === "bubble")
      .map((event) => String(event.text));
    // Exact equality, so no model text may slip in between. The voice must match the character the
    // conversations were opened with.
    expect(bubbles).toEqual(CRISIS_REPLIES.nanfeng);
    expect(bubbles.join("")).toContain(`全国统一心理援助热线 ${HELP}`);
    const stored = await conversationMessages(service.db, conversations[crisisAt] ?? 0);
    expect(stored.at(-1)?.bubbles).toEqual(bubbles);
    // The model answered the others, and never the crisis message.
    if (setup.model) {
      // 24 people less the one in crisis leaves 23 requests. The total can be compared directly
      // because this is the only test using this setup.
      expect(setup.model.requests).toHaveLength(people.length - 1);
      expect(JSON.stringify(setup.model.requests.map((request) => request.body))).not.toContain(
        "药都准备好了",
      );
    }
  });
});
