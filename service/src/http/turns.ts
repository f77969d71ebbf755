/**
 * Work that can wait a moment, such as the next step of a reply already under way, takes its turn
 * after the connections that are waiting to be taken in, and after the new messages whose streams
 * have not yet begun. New messages themselves are handled once the connections arriving with them
 * have been taken in (`settled`).
 *
 * While it has other work queued, Node's event loop takes in one new connection per turn (one accept
 * per poll), so a turn that also runs a long stretch of waiting work leaves a burst of new messages
 * queued in the kernel. And a turn spent on waiting work is a turn later for every message still
 * waiting for its commit and the head of its stream. While connections keep arriving or such a
 * message waits, waiting work runs only now and then (every `patienceMs`); once a turn passes without
 * either, it runs for about `sliceMs` a turn until none is left.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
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

  /** Settles at this work's turn, in the order asked. */
  take(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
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
    const next = () => {
      if (this.waiting.length === 0) return;
      if (this.now() >= until) {
        this.schedule();
        return;
      }
      this.waiting.shift()?.();
      // Queued behind what that work does until its first wait, so the clock sees that too.
      queueMicrotask(next);
    };
    next();
  }
}
