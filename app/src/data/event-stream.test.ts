/*
 * Checks the event stream parser in three steps: the framing rules on small bodies, the same
 * result however the bytes are split, and what is still delivered when a body is faulty. The first
 * two go through a helper that lets a fault escape, the last through one that catches it and adds
 * the events carried by the error. Both use a fresh parser for each body and finish with `end()`,
 * since a last event without its empty line appears only then. Split positions are tried one by
 * one as well as drawn at random from fixed seeds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EventStreamParser, StreamFormatError } from "./event-stream";
import type { JsonMap } from "./json";

const encoder = new TextEncoder();

/**
 * One parser takes all the chunks, because a line, a character or an event may continue from one
 * into the next. A fault leaves as an exception and the events gathered so far are lost with it,
 * so tests that need them use `readUntilFault`.
 */
function parseChunks(chunks: (string | Uint8Array)[]): JsonMap[] {
  const parser = new EventStreamParser();
  const events: JsonMap[] = [];
  for (const chunk of chunks)
    events.push(...parser.feed(typeof chunk === "string" ? encoder.encode(chunk) : chunk));
  events.push(...parser.end());
  return events;
}

describe("EventStreamParser framing", () => {
  // Each body goes in as a single chunk, so these cases pin down the line rules alone, without any
  // joining of pieces.
  const cases: { name: string; body: string; events: JsonMap[] }[] = [
    {
      name: "LF line ends",
      body: 'event: delta\ndata: {"text":"a"}\n\n',
      events: [{ text: "a", type: "delta" }],
    },
    {
      name: "CRLF line ends",
      body: 'event: delta\r\ndata: {"text":"a"}\r\n\r\n',
      events: [{ text: "a", type: "delta" }],
    },
    {
      name: "CR line ends",
      body: 'event: delta\rdata: {"text":"a"}\r\r',
      events: [{ text: "a", type: "delta" }],
    },
    {
      name: "a type in the payload wins",
      body: 'event: delta\ndata: {"type":"bubble"}\n\n',
      events: [{ type: "bubble" }],
    },
    { name: "no event name adds no type", body: 'data: {"a":1}\n\n', events: [{ a: 1 }] },
    { name: "data lines are joined with LF", body: 'data: {"a":\ndata: 1}\n\n', events: [{ a: 1 }] },
    {
      name: "data lines ended by CRLF are joined once, not split at the CR and again at the LF",
      body: 'data: {"a":\r\ndata: 1}\r\n\r\n',
      events: [{ a: 1 }],
    },
    {
      name: "[DONE] delivers nothing, later events still come",
      body: 'data: [DONE]\n\ndata: {"a":2}\n\n',
      events: [{ a: 2 }],
    },
    {
      name: "last event without its empty line",
      body: 'event: done\ndata: {"a":3}',
      events: [{ a: 3, type: "done" }],
    },
    { name: "last event ended by one line end only", body: 'data: {"a":3}\n', events: [{ a: 3 }] },
    {
      name: "event names lose white space at both ends",
      body: 'event:   delta  \ndata:{"a":1}\n\n',
      events: [{ a: 1, type: "delta" }],
    },
    {
      name: "data keeps trailing white space",
      body: 'data:    {"s":"x"}   \n\n',
      events: [{ s: "x" }],
    },
    {
      name: "comments, other fields and empty lines change nothing",
      body: 'event: delta\n: keep-alive\n\nid: 7\nretry: 10\ndata: {"a":1}\n\n',
      events: [{ a: 1, type: "delta" }],
    },
    {
      name: "the event name is reset after dispatch",
      body: 'event: delta\ndata: {"a":1}\n\ndata: {"b":2}\n\n',
      events: [{ a: 1, type: "delta" }, { b: 2 }],
    },
    {
      name: "a [DONE] also resets the event name",
      body: 'event: x\ndata: [DONE]\n\ndata: {"b":2}\n\n',
      events: [{ b: 2 }],
    },
    { name: "multi-byte text", body: 'data: {"t":"你好🌙"}\n\n', events: [{ t: "你好🌙" }] },
    { name: "a data line without a colon is ignored", body: 'data\ndata: {"a":1}\n\n', events: [{ a: 1 }] },
  ];

  it.each(cases)("$name", ({ body, events }) => {
    expect(parseChunks([body])).toEqual(events);
  });

  it("data keeps trailing white space: a [DONE] with a trailing blank is a payload, not the marker", () => {
    // White space after "data:" is dropped, so this payload equals the marker exactly. In the next
    // line the trailing blank stays, "[DONE] " no longer matches, and parsing it as JSON fails.
    expect(parseChunks(["data:    [DONE]\n\n"])).toEqual([]);
    expect(() => parseChunks(["data: [DONE] \n\n"])).toThrow(StreamFormatError);
  });

  it("a CR at the end of one chunk and LF at the start of the next are one line end", () => {
    // The CR ends the data line and the lone LF is swallowed as its second half. The next CR is
    // then the empty line that delivers the first event, and the LF opening the last chunk is
    // swallowed in turn.
    const events = parseChunks(['data: {"a":1}\r', "\n", "\r", '\ndata: {"b":2}\r\n\r\n']);
    expect(events).toEqual([{ a: 1 }, { b: 2 }]);
    // Inside an event of two data lines a second line end would cut the JSON in half; an empty piece
    // between the CR and the LF changes nothing.
    expect(parseChunks(['data: {"a":\r', "\ndata: 1}\r\n\r\n"])).toEqual([{ a: 1 }]);
    // An empty piece must leave the parser's memory of the CR alone. If it were cleared here, the
    // LF would count as an empty line and dispatch the half payload `{"a":`.
    expect(parseChunks(['data: {"a":\r', "", "\ndata: 1}\r\n\r\n"])).toEqual([{ a: 1 }]);
  });

  it("a multi-byte character split across chunks", () => {
    const bytes = encoder.encode('data: {"t":"雾"}\n\n');
    // 0xe9 is the lead byte, so the first chunk ends right after it and the two continuation bytes
    // open the second.
    const cut = bytes.indexOf(0xe9) + 1; // inside the three bytes of 雾
    expect(parseChunks([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([{ t: "雾" }]);
  });

  it("delivers each event as soon as its empty line arrives", () => {
    const parser = new EventStreamParser();
    // This LF only ends the data line; the one fed next makes the empty line that completes the
    // event.
    expect(parser.feed(encoder.encode('data: {"a":1}\n'))).toEqual([]);
    expect(parser.feed(encoder.encode("\n"))).toEqual([{ a: 1 }]);
    expect(parser.feed(encoder.encode('data: {"b":2}\n\n'))).toEqual([{ b: 2 }]);
  });

  it.each([
    ["a payload that is not JSON", "data: {oops\n\n"],
    ["a payload that is an array", "data: [1]\n\n"],
    ["a payload that is a string", 'data: "x"\n\n'],
  ])("fails on %s", (_name, body) => {
    // The last two payloads are valid JSON, yet they fail too: an event must be an object.
    expect(() => parseChunks([body])).toThrow(StreamFormatError);
  });

  it("fails on bytes that are not UTF-8", () => {
    // The first five bytes spell "data:", and 0xff occurs nowhere in valid UTF-8, so decoding
    // fails before any line is looked at.
    expect(() => parseChunks([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a])])).toThrow(
      StreamFormatError,
    );
  });

  it("fails on a byte that is not UTF-8 inside a JSON string, which would otherwise read as �", () => {
    // The body is put together from bytes because `TextEncoder` only produces valid UTF-8. A
    // lenient decoder would put U+FFFD in place of 0xff and the JSON would then parse without
    // complaint.
    const body = new Uint8Array([...encoder.encode('data: {"t":"'), 0xff, ...encoder.encode('"}\n\n')]);
    expect(() => parseChunks([body])).toThrow(StreamFormatError);
  });

  it("fails at the end on a character cut off by the end of the body", () => {
    // 0xe9 0x9b are the first two bytes of a three-byte character. While feeding, the decoder just
    // waits for the third, so the fault shows only in `end()`.
    expect(() => parseChunks([new Uint8Array([...encoder.encode('data: {"t":"'), 0xe9, 0x9b])])).toThrow(
      StreamFormatError,
    );
  });
});

describe("EventStreamParser under any split", () => {
  // Every framing at once: LF, CRLF and CR line ends, a comment, "[DONE]", events of two data lines
  // (one with CRLF line ends, so a cut between CR and LF lands inside an event) and a last event
  // without its empty line.
  const bytes = encoder.encode(
    [
      'event: delta\ndata: {"text":"今天"}\n\n',
      'event: bubble\r\ndata: {"text":"月亮🌙很亮"}\r\n\r\n',
      'event: bubble\r\ndata: {"text":\r\ndata: "两行"}\r\n\r\n',
      ": ping\r\rdata: [DONE]\r\r",
      'event: done\ndata: {"bubbles":["a",\ndata: "b"]}\n\n',
      'data: {"last":true}',
    ].join(""),
  );
  // The comment and the "[DONE]" leave no entry here. The last event has no type because the name
  // "done" was used up by the event before it.
  const expected: JsonMap[] = [
    { text: "今天", type: "delta" },
    { text: "月亮🌙很亮", type: "bubble" },
    { text: "两行", type: "bubble" },
    { bubbles: ["a", "b"], type: "done" },
    { last: true },
  ];

  it("the whole body gives the expected events", () => {
    expect(parseChunks([bytes])).toEqual(expected);
  });

  it("every single cut point gives the same events", () => {
    // Both ends are included on purpose: cut 0 gives an empty first chunk and cut `bytes.length`
    // an empty last one.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(parseChunks([bytes.slice(0, cut), bytes.slice(cut)])).toEqual(expected);
    }
  });

  it("byte by byte gives the same events", () => {
    // The four bytes of 🌙 arrive in four separate feeds, so the decoder has to hold up to three of
    // them between calls.
    expect(parseChunks(Array.from(bytes, (b) => new Uint8Array([b])))).toEqual(expected);
  });

  it("any split into chunks gives the same events", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // The cuts are drawn in no order, and without a comparator `sort` would compare them as
          // strings, placing 10 before 9.
          const sorted = [...cuts].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let start = 0;
          // The body's length is added as a final cut so that the bytes after the last drawn one
          // are fed too; with no cuts the whole body is one chunk.
          for (const cut of [...sorted, bytes.length]) {
            chunks.push(bytes.slice(start, cut));
            start = cut;
          }
          expect(parseChunks(chunks)).toEqual(expected);
        },
      ),
      { seed: 108, numRuns: 300 },
    );
  });
});

/** Feeds `chunks` and collects every event handed out, also those carried by a fault. */
function readUntilFault(chunks: Uint8Array[]): { events: JsonMap[]; fault: unknown } {
  const parser = new EventStreamParser();
  const events: JsonMap[] = [];
  try {
    for (const chunk of chunks) events.push(...parser.feed(chunk));
    events.push(...parser.end());
  } catch (error) {
    // Events from earlier feeds were already returned, while those of the failing call exist only
    // on the error. Adding them last keeps the order and repeats none.
    if (error instanceof StreamFormatError) events.push(...error.events);
    // Errors of another kind are handed back as well, so callers must check the type of `fault`.
    return { events, fault: error };
  }
  return { events, fault: null };
}

/**
 * Takes cuts in any order and drops repeats and those not strictly inside the body, so no chunk is
 * empty unless `bytes` is. For 8 bytes, cuts [5, 0, 5, 3] give the ranges 0 to 3, 3 to 5 and 5 to
 * 8.
 */
function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...new Set(cuts)].filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b)) {
    chunks.push(bytes.slice(start, cut));
    start = cut;
  }
  chunks.push(bytes.slice(start));
  return chunks;
}

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, which allows sequences no
 * string could produce.
 */
function joinBytes(parts: (string | number[])[]): Uint8Array {
  const pieces = parts.map((part) =>
    typeof part === "string" ? encoder.encode(part) : new Uint8Array(part),
  );
  // A typed array cannot grow, so the full length is summed up first.
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

describe("EventStreamParser after a fault", () => {
  const before = 'event: delta\ndata: {"text":"月"}\n\ndata: {"type":"bubble","text":"月亮🌙"}\n\n';
  const cases: { name: string; fault: (string | number[])[] }[] = [
    { name: "bad JSON", fault: ['data: {"text":\n\n'] },
    { name: "a payload that is not an object", fault: ['data: "text"\n\n'] },
    { name: "a byte that cannot start a character", fault: [[0xff], "\n\n"] },
    { name: "a character cut short", fault: ["data: ", [0xe6, 0x9c], "x\n\n"] },
    { name: "an encoded surrogate", fault: ["data: ", [0xed, 0xa0, 0x80], "\n\n"] },
    { name: "a truncated character at the end of the body", fault: [[0xe6]] },
  ];
  const expected = [
    { type: "delta", text: "月" },
    { type: "bubble", text: "月亮🌙" },
  ];

  it.each(cases)("hands out the events completed before $name, in one piece", ({ fault }) => {
    // Good events and fault share one feed, so the expected events can only come from the error.
    // The event after the fault must not appear. It also turns the lone 0xe6 into a fault inside
    // `feed`, since "d" cannot continue that character.
    const { events, fault: error } = readUntilFault([joinBytes([before, ...fault, 'data: {"after":1}\n\n'])]);
    expect(error).toBeInstanceOf(StreamFormatError);
    expect(events).toEqual(expected);
  });

  it.each(cases)("hands out the events completed before $name, cut at every byte", ({ fault }) => {
    const bytes = joinBytes([before, ...fault]);
    // Depending on the cut, an event is returned by the first feed or carried by the later error,
    // and the total must be the same. Nothing follows the fault here, so the lone 0xe6 fails only
    // in `end()`.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { events, fault: error } = readUntilFault(cutAt(bytes, [cut]));
      expect(error).toBeInstanceOf(StreamFormatError);
      expect(events).toEqual(expected);
    }
  });

  it("delivers every event completed before any fault, under any split", () => {
    // Pairs the text sent with the event it must yield; an empty name sends no event line and so
    // expects no type. `JSON.stringify` escapes CR and LF, so a random text cannot break its data
    // line in two.
    const goodEvent = fc
      .record({
        name: fc.constantFrom("", "delta", "bubble"),
        text: fc.string({ unit: "grapheme", maxLength: 8 }),
      })
      .map(({ name, text }) => ({
        wire: `${name ? `event: ${name}\n` : ""}data: ${JSON.stringify({ text })}\n\n`,
        event: name ? { text, type: name } : { text },
      }));
    // The byte faults cover an overlong form, a code point past U+10FFFF, a continuation byte
    // without its lead, and a four-byte character broken off after two bytes.
    const fault = fc.constantFrom<(string | number[])[]>(
      ["data: {nope\n\n"],
      ["data: 42\n\n"],
      ["data: null\r\n\r\n"],
      ["data: ", [0xc0, 0x80], "\n\n"],
      ["data: ", [0xf4, 0x90, 0x80, 0x80], "\n\n"],
      [[0x80]],
      [[0xf0, 0x9f]],
    );
    fc.assert(
      fc.property(
        fc.array(goodEvent, { maxLength: 6 }),
        fault,
        fc.array(fc.nat(), { maxLength: 12 }),
        (good, bad, rawCuts) => {
          const bytes = joinBytes([...good.map((g) => g.wire), ...bad, 'data: {"after":true}\n\n']);
          // The remainder brings any drawn number into the body's range, for example 250 to 50 in
          // a body of 100 bytes; `cutAt` then removes zeros and repeats.
          const { events, fault: error } = readUntilFault(
            cutAt(
              bytes,
              rawCuts.map((c) => c % bytes.length),
            ),
          );
          expect(error).toBeInstanceOf(StreamFormatError);
          // Exact equality shows that no good event is lost, repeated or reordered, and that
          // neither the fault nor the event behind it gets through.
          expect(events).toEqual(good.map((g) => g.event));
        },
      ),
      { seed: 1212, numRuns: 500 },
    );
  });
});
