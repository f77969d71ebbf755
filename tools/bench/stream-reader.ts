// Feeds the same 10 MB of typical companion events, in chunks of 1 to 4096 bytes, to the app's
// event-stream reader and to eventsource-parser, and prints the events per second of each.
// Run: npx tsx tools/bench/stream-reader.ts
import { createParser } from "eventsource-parser";
import { EventStreamParser } from "../../app/src/data/event-stream";

const TARGET_BYTES = 10 * 1024 * 1024;

/**
 * A seeded generator of numbers from 0 up to but not including 1: the unsigned 32-bit result is
 * divided by 2 to the power of 32. The state lives in the closure, so a fixed seed repeats the
 * same sequence in every run.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function typicalBody(): { bytes: Uint8Array; events: number } {
  const phrases = [
    "今晚的月亮很安静，",
    "你愿意多说一点吗？",
    "我在这里听着。",
    "慢慢来，",
    "这份不安是可以被理解的。",
  ];
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let running = "";
  const random = mulberry32(7);
  while (size < TARGET_BYTES) {
    const phrase = phrases[Math.floor(random() * phrases.length)] ?? "";
    // Deltas carry the accumulated text, cut to its last 120 characters so that events stop
    // growing.
    running = (running + phrase).slice(-120);
    const kind = random() < 0.8 ? "delta" : "bubble";
    const payload = kind === "delta" ? { text: running } : { text: phrase, index: events % 4 };
    const event = `event: ${kind}\ndata: ${JSON.stringify(payload)}\n\n`;
    parts.push(event);
    // Counts UTF-8 bytes, not characters: the first phrase has 9 characters but takes 27 bytes.
    size += Buffer.byteLength(event);
    events++;
  }
  parts.push('event: done\ndata: {"bubbles":[],"content":""}\n\n');
  // The extra one is the closing done event, which both readers must count too.
  return { bytes: new TextEncoder().encode(parts.join("")), events: events + 1 };
}

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const random = mulberry32(108);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; ) {
    const size = 1 + Math.floor(random() * 4096);
    // These are views of the same buffer, not copies, and subarray clamps the last one to the end.
    // A cut may fall inside a multi-byte character or between the two line breaks that end an
    // event.
    chunks.push(bytes.subarray(start, start + size));
    start += size;
  }
  return chunks;
}

function runApp(chunks: Uint8Array[]): number {
  const parser = new EventStreamParser();
  let count = 0;
  for (const chunk of chunks) count += parser.feed(chunk).length;
  // Whatever the parser yields only at the end of the stream belongs to the total as well.
  count += parser.end().length;
  return count;
}

function runReference(chunks: Uint8Array[]): number {
  // The same work as the app: decode incrementally, parse each event's JSON.
  let count = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      const value = JSON.parse(event.data) as Record<string, unknown>;
      // An event's name becomes its type when the JSON has none, so a delta ends up with type
      // "delta".
      if (event.event && !("type" in value)) value.type = event.event;
      count++;
    },
  });
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // With stream set, the decoder holds back the bytes of a split character until the next chunk;
  // the bare decode after the loop flushes it and throws if a character was left unfinished.
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return count;
}

/** Times both readers in alternating rounds, so that drift of the machine hits both alike. */
function measureBoth(
  readers: { name: string; run: () => number }[],
  expected: number,
  rounds = 11,
): Map<string, number> {
  for (const reader of readers) reader.run(); // warm up
  const times = new Map<string, number[]>(readers.map((reader) => [reader.name, []]));
  for (let round = 0; round < rounds; round++) {
    // The copy matters because reverse works in place and would otherwise reorder the caller's
    // array.
    const order = round % 2 === 0 ? readers : [...readers].reverse();
    for (const reader of order) {
      const start = process.hrtime.bigint();
      const count = reader.run();
      times.get(reader.name)?.push(Number(process.hrtime.bigint() - start) / 1e9);
      // Checked after the clock is read, so a reader that drops events fails instead of looking
      // fast.
      if (count !== expected) throw new Error(`${reader.name} read ${count} events, expected ${expected}`);
    }
  }
  const rates = new Map<string, number>();
  for (const [name, list] of times) {
    list.sort((a, b) => a - b);
    // The middle of 11 sorted times is index 5; an even number of rounds would take the upper of
    // the two middle ones.
    const median = list[Math.floor(list.length / 2)] ?? 1;
    rates.set(name, expected / median);
    console.log(
      `${name.padEnd(20)} ${Math.round(expected / median).toLocaleString("en")} events/s (median of ${rounds}: ${(median * 1000).toFixed(1)} ms)`,
    );
  }
  return rates;
}

const { bytes, events } = typicalBody();
const chunks = chunksOf(bytes);
console.log(
  `${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${events} events, ${chunks.length} chunks of 1 to 4096 bytes`,
);
const rates = measureBoth(
  [
    { name: "app reader", run: () => runApp(chunks) },
    { name: "eventsource-parser", run: () => runReference(chunks) },
  ],
  events,
);
/**
 * The keys must match the reader names passed above, or the defaults silently take over.
 */
const app = rates.get("app reader") ?? 0;
const reference = rates.get("eventsource-parser") ?? 1;
// Above 1, the app's reader handles more events per second.
console.log(`ratio app / eventsource-parser: ${(app / reference).toFixed(2)}`);
