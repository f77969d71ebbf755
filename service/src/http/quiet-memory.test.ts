/*
 * Drives the quiet-time collector on fake timers, with a mock in place of the real collection so
 * that runs can be counted. The collector checks every 100 ms and reads the same fake clock, so
 * advancing the timers both fires its checks and ages the last activity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COLLECTIONS, QUIET_MS, QuietMemory } from "./quiet-memory";

let quiet: QuietMemory;
let collect: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Faked before the collector is built, because its constructor starts the interval.
  vi.useFakeTimers({ now: 1_000_000 });
  collect = vi.fn<() => void>();
  quiet = new QuietMemory(collect, () => Date.now(), 100);
});

afterEach(() => {
  quiet.stop();
  vi.useRealTimers();
});

describe("giving memory back once the service is quiet", () => {
  it("collects nothing while the service has not been busy", () => {
    vi.advanceTimersByTime(10 * QUIET_MS);
    expect(collect).not.toHaveBeenCalled();
  });

  it(`collects ${COLLECTIONS} times, ${QUIET_MS} ms apart, after the last request ends, then waits for the next busy stretch`, () => {
    const ends = Array.from({ length: 3 }, () => quiet.began());
    for (const end of ends) end();
    vi.advanceTimersByTime(QUIET_MS - 200);
    expect(collect).not.toHaveBeenCalled();
    // This reaches 3100 ms after the last end; the check at 3000 collects, and the next is due at
    // 6000.
    vi.advanceTimersByTime(300);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(QUIET_MS);
    expect(collect).toHaveBeenCalledTimes(COLLECTIONS);
    vi.advanceTimersByTime(10 * QUIET_MS);
    expect(collect).toHaveBeenCalledTimes(COLLECTIONS);
    quiet.began()();
    vi.advanceTimersByTime(QUIET_MS + 200);
    expect(collect).toHaveBeenCalledTimes(COLLECTIONS + 1);
  });

  it("never collects while a request (a stream) is open, however long it lasts", () => {
    const first = quiet.began();
    const stream = quiet.began();
    first();
    // Ended twice, counted once: the stream is still open.
    first();
    vi.advanceTimersByTime(10 * QUIET_MS);
    expect(collect).not.toHaveBeenCalled();
    stream();
    vi.advanceTimersByTime(QUIET_MS + 200);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it("starts counting the quiet again when a request comes in meanwhile", () => {
    quiet.began()();
    vi.advanceTimersByTime(QUIET_MS - 500);
    quiet.began()();
    vi.advanceTimersByTime(QUIET_MS - 500);
    expect(collect).not.toHaveBeenCalled();
    // The second request ended at 2500 ms, so the collection falls at 5500, within the 5700
    // reached here.
    vi.advanceTimersByTime(700);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
