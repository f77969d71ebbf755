import { type NetworkSignals, platformNetwork } from "../platform/network";

type Listener = () => void;

/** After a failed request on a network the device calls up, the service is asked again after these. */
export const PROBE_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15_000, 30_000];

/**
 * Whether the service can be reached: the device's network signal and the outcome of every request.
 * A request that gets no reply, or the device losing its network, makes the app offline; the
 * network coming back, or any reply, makes it online again and tells `onReturn` listeners at once.
 */
export class Connectivity {
  offline: boolean;
  /** Grows on every change, for views. */
  version = 0;
  private readonly network: NetworkSignals;
  private readonly listeners = new Set<Listener>();
  private readonly returnListeners = new Set<Listener>();
  private waiters: (() => void)[] = [];
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probes = 0;
  private stopNetwork: () => void;
  /** Asks the service something small; its outcome reaches `reached` / `failed` through the client. */
  probe: (() => void) | null = null;

  constructor(network: NetworkSignals = platformNetwork()) {
    this.network = network;
    this.offline = !network.isOnline();
    this.stopNetwork = network.onChange((online) => {
      if (online) this.back();
      else this.lost();
    });
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** `listener` runs each time the service can be reached again; returns the removal. */
  onReturn(listener: Listener): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  /** Completes the next time the service can be reached again (at once when it is not known lost). */
  whenOnline(): Promise<void> {
    if (!this.offline) return Promise.resolve();
    return this.nextReturn();
  }

  /** Completes at the next return of the network, whatever the state now. */
  nextReturn(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The device itself has no network (not merely a service that does not answer). */
  get networkDown(): boolean {
    return !this.network.isOnline();
  }

  /** A request got a reply (any status): the service is there. */
  reached(): void {
    if (this.offline) this.back();
  }

  /** A request got no reply. */
  failed(): void {
    this.lost();
    // The device thinks it is online, so nothing will announce a return: ask again now and then.
    if (this.network.isOnline()) this.scheduleProbe();
  }

  private lost(): void {
    if (this.offline) return;
    this.offline = true;
    this.changed();
  }

  private back(): void {
    this.stopProbe();
    const was = this.offline;
    this.offline = false;
    if (was) this.changed();
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
    for (const listener of [...this.returnListeners]) listener();
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probe === null) return;
    const delay = PROBE_DELAYS_MS[Math.min(this.probes, PROBE_DELAYS_MS.length - 1)] ?? 30_000;
    this.probes += 1;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (this.offline && this.network.isOnline()) this.probe?.();
    }, delay);
  }

  private stopProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probes = 0;
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.stopProbe();
    this.stopNetwork();
  }
}
