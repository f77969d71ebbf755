/*
 * Drives BubblePlayback on a fake clock and checks what is shown at given milliseconds. Texts go
 * in through enqueue, the clock is moved by ticks of 32 ms and pauses of 550 ms, and the bubbles,
 * flags and listener calls are read back. Since time moves only when a case advances it, stopping
 * one millisecond before a step and then taking it pins the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BubblePlayback, splitCharacters } from "./bubble-playback";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The count lives in an object, so a caller that destructures the result still sees it grow.
 */
function watched() {
  const playback = new BubblePlayback();
  const calls = { count: 0 };
  playback.addListener(() => {
    calls.count += 1;
  });
  return { playback, calls };
}

describe("BubblePlayback", () => {
  it("types two texts one after the other, to the millisecond", () => {
    const { playback } = watched();
    playback.enqueue("你好");
    playback.enqueue("在的");

    expect(playback.playing).toBe(true);
    // The first bubble is pushed by enqueue itself, still empty; its first character needs a full
    // tick.
    expect(playback.bubbles).toEqual([{ text: "", isUser: false, typing: true }]);
    vi.advanceTimersByTime(31);
    expect(playback.bubbles[0]?.text).toBe("");
    vi.advanceTimersByTime(1);
    expect(playback.bubbles[0]?.text).toBe("你");
    vi.advanceTimersByTime(32);
    expect(playback.bubbles[0]).toEqual({ text: "你好", isUser: false, typing: false });

    // The second bubble appears 550 ms after the first is complete (at 64 ms).
    vi.advanceTimersByTime(549);
    expect(playback.bubbles).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(playback.bubbles).toHaveLength(2);
    expect(playback.bubbles[1]).toEqual({ text: "", isUser: false, typing: true });

    vi.advanceTimersByTime(64);
    expect(playback.bubbles[1]).toEqual({ text: "在的", isUser: false, typing: false });
    expect(playback.playing).toBe(true);
    // The pause also follows the last bubble, so playing ends at 64 + 550 + 64 + 550 = 1228 ms and
    // not with the last character.
    vi.advanceTimersByTime(549);
    expect(playback.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(playback.playing).toBe(false);
    expect(playback.timer).toBeNull();
  });

  it("sends one notification per step, none for the queue itself", () => {
    const { playback, calls } = watched();
    playback.beginReply();
    expect(calls.count).toBe(1);
    playback.enqueue("好呀");
    expect(calls.count).toBe(2); // the new, empty bubble
    vi.advanceTimersByTime(64);
    expect(calls.count).toBe(4); // one per character
    vi.advanceTimersByTime(550);
    expect(calls.count).toBe(5); // the queue is empty: playing ends
    playback.endReply();
    expect(calls.count).toBe(6);
    playback.addUserBubble("谢谢");
    expect(calls.count).toBe(7);
  });

  it.each([
    ["a family emoji", "👨‍👩‍👧‍👦"],
    ["a flag", "🇨🇳"],
    ["a letter with combining marks", "é́"],
  ])("reveals %s in one tick", (_name, text) => {
    const { playback } = watched();
    playback.enqueue(text);
    // One tick must complete the bubble. Splitting by code point would need several, as the family
    // emoji alone is built from seven.
    vi.advanceTimersByTime(32);
    expect(playback.bubbles[0]).toEqual({ text, isUser: false, typing: false });
  });

  it("counts user-perceived characters", () => {
    expect(splitCharacters("早安☀️👍🏽")).toEqual(["早", "安", "☀️", "👍🏽"]);
  });

  it("keeps a text enqueued during the pause for the end of the pause", () => {
    const { playback } = watched();
    playback.enqueue("嗯");
    // 32 ms types the single character and 200 ms of the pause pass, which leaves 350 ms: the 349
    // and 1 below.
    vi.advanceTimersByTime(32 + 200);
    expect(playback.bubbles[0]?.typing).toBe(false);
    // During the pause playing is still true, so enqueue only queues the text and the running
    // timer picks it up.
    playback.enqueue("我懂");
    expect(playback.bubbles).toHaveLength(1);
    vi.advanceTimersByTime(349);
    expect(playback.bubbles).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(playback.bubbles).toHaveLength(2);
    vi.advanceTimersByTime(64);
    expect(playback.bubbles.map((item) => item.text)).toEqual(["嗯", "我懂"]);
    // The one timer left is the pause after the second bubble; a second one would mean two reveals
    // running side by side.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops at once when disposed mid-bubble", () => {
    const { playback, calls } = watched();
    playback.enqueue("慢慢来不着急");
    playback.enqueue("还有一句");
    // Three ticks of 32 ms show three of the six characters.
    vi.advanceTimersByTime(96);
    expect(playback.bubbles[0]?.text).toBe("慢慢来");
    const before = calls.count;
    playback.dispose();
    vi.advanceTimersByTime(10_000);
    expect(playback.bubbles).toHaveLength(1);
    expect(playback.bubbles[0]?.text).toBe("慢慢来");
    expect(calls.count).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    playback.enqueue("晚到的");
    // A disposed playback refuses the late text before queueing it, and dispose leaves the queue
    // as it was, so the second text is still there.
    expect(playback.queue).toEqual(["还有一句"]);
  });

  it("leaves the bubbles alone for a reply that brings nothing", () => {
    const { playback } = watched();
    playback.addUserBubble("在吗");
    playback.beginReply();
    expect(playback.streaming).toBe(true);
    playback.endReply();
    expect(playback.streaming).toBe(false);
    expect(playback.playing).toBe(false);
    expect(playback.bubbles).toEqual([{ text: "在吗", isUser: true, typing: false }]);
  });

  it("shows a loaded conversation as finished bubbles, and never replaces a reply under way", () => {
    const { playback } = watched();
    playback.resetBubbles([
      { text: "早", isUser: true, typing: false },
      { text: "早安", isUser: false, typing: true },
    ]);
    // The loaded bubble came in with typing true; a reset marks it finished, since no timer will
    // ever complete it.
    expect(playback.bubbles).toEqual([
      { text: "早", isUser: true, typing: false },
      { text: "早安", isUser: false, typing: false },
    ]);
    playback.beginReply();
    playback.resetBubbles([]);
    expect(playback.bubbles).toHaveLength(2);
    playback.endReply();
    playback.enqueue("在");
    playback.resetBubbles([]);
    // The reply has ended but its text is being typed, so the reset is refused; the last bubble is
    // still empty because no tick has run.
    expect(playback.bubbles.map((item) => item.text)).toEqual(["早", "早安", ""]);
  });

  it("stops calling a listener once it unsubscribes, and keeps calling the others", () => {
    const playback = new BubblePlayback();
    const heard: string[] = [];
    const stop = playback.subscribe(() => heard.push("a"));
    playback.subscribe(() => heard.push("b"));
    playback.addUserBubble("一");
    stop();
    playback.addUserBubble("二");
    expect(heard).toEqual(["a", "b", "b"]);
  });

  it("removes a failed reply's bubbles only while idle", () => {
    const { playback } = watched();
    playback.addUserBubble("一");
    playback.enqueue("二");
    // Ignored, because the second bubble is still being typed. After its one tick and the pause
    // the same call takes effect.
    playback.removeFrom(1);
    expect(playback.bubbles).toHaveLength(2);
    vi.advanceTimersByTime(32 + 550);
    playback.removeFrom(1);
    expect(playback.bubbles.map((item) => item.text)).toEqual(["一"]);
  });
});
