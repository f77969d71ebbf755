/**
 * Work that can wait a moment, such as the next step of a reply already under way, takes its turn
 * after the connections that are waiting to be taken in, and after the new messages whose streams
 * have not yet begun. New messages themselves are handled once the connections arriving with them
 * have been taken in (`settled`).
 *
 * Of that work, the steps on the way to a reply's first words go first, the oldest reply's first:
 * under a burst each reply's first bubble then leaves as soon as its own steps are done, instead of
 * after every other reply's first steps and the later bubbles of those already under way. While
 * first words wait, later steps run only now and then (every `patienceMs`).
 *
 * While it has other work queued, Node's event loop takes in one new connection per turn (one accept
 * per poll), so a turn that also runs a long stretch of waiting work leaves a burst of new messages
 * queued in the kernel. And a turn spent on waiting work is a turn later for every message still
 * waiting for its commit and the head of its stream. While connections keep arriving or such a
 * message waits, waiting work runs only now and then (every `patienceMs`); once a turn passes without
 * either, it runs for about `sliceMs` a turn until none is left.
 */
export class Turns {
  /** Steps towards a reply's first words, the oldest reply's first. */
  private readonly firstWords = new Queue();
  /** Every later step, in the order asked. */
  private readonly waiting: (() => void)[] = [];
  /** Since when later steps have stood back for first words; null while they do not. */
  private laterHeldSince: number | null = null;
  private scheduled = false;
  /** Connections taken in since waiting work last ran. */
  private arrivals = 0;
  private lastSlice = 0;
  /** Messages taken in whose streams have not begun. */
  private opening = 0;
  /** Messages waiting for the connections that arrive with them to be taken in. */
  private arriving: (() => void)[] = [];
  /** Connections taken in since the first of `arriving` began to wait, and when it began. */
  private arrivalsWhileArriving = 0;
  private arrivingSince = 0;

  constructor(
    private readonly sliceMs = 2,
    private readonly patienceMs = 50,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A connection was taken in. */
  arrived(): void {
    this.arrivals++;
    this.arrivalsWhileArriving++;
  }

  /**
   * Settles once a turn passes without a new connection, or after `patienceMs` however many arrive:
   * a burst of messages is taken in before any of them is handled. Every one waiting settles at
   * once, in the order asked.
   */
  settled(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.arriving.push(resolve);
      if (this.arriving.length > 1) return;
      this.arrivalsWhileArriving = 0;
      this.arrivingSince = this.now();
      setImmediate(() => this.settle());
    });
  }

  private settle(): void {
    if (this.arrivalsWhileArriving > 0 && this.now() - this.arrivingSince < this.patienceMs) {
      this.arrivalsWhileArriving = 0;
      setImmediate(() => this.settle());
      return;
    }
    const settling = this.arriving;
    this.arriving = [];
    for (const resolve of settling) resolve();
  }

  /**
   * A message is on its way to the head of its stream: waiting work stands back until the returned
   * function is called (once; later calls do nothing).
   */
  opens(): () => void {
    this.opening++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.opening--;
    };
  }

  /**
   * Settles at this work's turn, in the order asked. Work on the way to a reply's first words names
   * that reply's place (`firstWordsOf`, lower for an older reply): it goes ahead of every later step,
   * the oldest reply's first.
   */
  take(firstWordsOf?: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (firstWordsOf === undefined) this.waiting.push(resolve);
      else this.firstWords.push(firstWordsOf, resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate runs after the event loop has polled the sockets.
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const started = this.now();
    if ((this.arrivals > 0 || this.opening > 0) && started - this.lastSlice < this.patienceMs) {
      this.arrivals = 0;
      this.schedule();
      return;
    }
    this.arrivals = 0;
    this.lastSlice = started;
    const until = started + this.sliceMs;
    const later = this.laterTurn(started);
    const pick = (): (() => void) | undefined => {
      if (later === "first") return this.waiting.shift() ?? this.firstWords.pop();
      return this.firstWords.pop() ?? (later === "after" ? this.waiting.shift() : undefined);
    };
    const next = () => {
      const runnable = this.firstWords.size > 0 || (later !== "held" && this.waiting.length > 0);
      if (!runnable) {
        if (this.waiting.length > 0) this.schedule();
        return;
      }
      if (this.now() >= until) {
        this.schedule();
        return;
      }
      pick()?.();
      // Queued behind what that work does until its first wait, so the clock sees that too.
      queueMicrotask(next);
    };
    next();
  }

  /**
   * Whether later steps run in this slice: after first words when none wait, held while they do,
   * and ahead of them once they have been held for `patienceMs`.
   */
  private laterTurn(now: number): "after" | "held" | "first" {
    if (this.firstWords.size === 0 || this.waiting.length === 0) {
      this.laterHeldSince = null;
      return "after";
    }
    if (this.laterHeldSince === null) {
      this.laterHeldSince = now;
      return "held";
    }
    if (now - this.laterHeldSince < this.patienceMs) return "held";
    this.laterHeldSince = now;
    return "first";
  }
}

/** One piece of waiting work, by its place and then by the order it asked in. */
interface Queued {
  place: number;
  order: number;
  work: () => void;
}

function before(a: Queued, b: Queued): boolean {
  return a.place < b.place || (a.place === b.place && a.order < b.order);
}

/** Waiting work by its place, lowest first, and in the order asked for equal places (a binary heap). */
class Queue {
  private readonly heap: Queued[] = [];
  private asked = 0;

  get size(): number {
    return this.heap.length;
  }

  push(place: number, work: () => void): void {
    const heap = this.heap;
    const entry = { place, order: this.asked++, work };
    let at = heap.length;
    heap.push(entry);
    while (at > 0) {
      const up = (at - 1) >> 1;
      const parent = heap[up] as Queued;
      if (!before(entry, parent)) break;
      heap[at] = parent;
      at = up;
    }
    heap[at] = entry;
  }

  pop(): (() => void) | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (!top || !last) return undefined;
    if (last === top) return top.work;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && before(heap[right] as Queued, heap[left] as Queued) ? right : left;
      const lower = heap[child] as Queued;
      if (!before(lower, last)) break;
      heap[at] = lower;
      at = child;
    }
    heap[at] = last;
    return top.work;
  }
}
