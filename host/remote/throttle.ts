// Guessing the six-digit code costs a datagram a try, so failures are rationed. An address that
// fails the proof GUESS_LIMIT times within GUESS_WINDOW_MS is ignored for BLOCK_MS. When all
// addresses together fail more than GLOBAL_LIMIT times in a window (many senders, or spoofed
// ones), every proof check waits its turn: at most one check per SLOW_CHECK_MS, the rest queued
// (QUEUE_LIMIT at most, the excess dropped), so a million codes take days instead of minutes.

export const GUESS_LIMIT = 10;
export const GUESS_WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;
export const GLOBAL_LIMIT = 100;
export const SLOW_CHECK_MS = 100;
export const QUEUE_LIMIT = 64;
/** Addresses remembered at once; past this the oldest are forgotten. */
const ADDRESS_LIMIT = 4096;

interface AddressRecord {
  failures: number[];
  blockedUntil: number;
}

export class GuessThrottle {
  private addresses = new Map<string, AddressRecord>();
  private globalFailures: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** True while datagrams from this address are ignored. */
  blocked(address: string): boolean {
    const record = this.addresses.get(address);
    return record !== undefined && record.blockedUntil > this.now();
  }

  /** True while failures from all addresses together are over the global limit. */
  underPressure(): boolean {
    const t = this.now();
    this.globalFailures = prune(this.globalFailures, t);
    return this.globalFailures.length > GLOBAL_LIMIT;
  }

  failed(address: string): void {
    const t = this.now();
    this.globalFailures = prune(this.globalFailures, t);
    this.globalFailures.push(t);
    let record = this.addresses.get(address);
    if (!record) {
      if (this.addresses.size >= ADDRESS_LIMIT) this.forgetOldest(t);
      record = { failures: [], blockedUntil: 0 };
      this.addresses.set(address, record);
    }
    record.failures = prune(record.failures, t);
    record.failures.push(t);
    if (record.failures.length >= GUESS_LIMIT) {
      record.blockedUntil = t + BLOCK_MS;
      record.failures = [];
    }
  }

  private forgetOldest(t: number): void {
    for (const [address, record] of this.addresses) {
      if (record.blockedUntil <= t && prune(record.failures, t).length === 0) this.addresses.delete(address);
    }
    while (this.addresses.size >= ADDRESS_LIMIT) {
      const first = this.addresses.keys().next().value;
      if (first === undefined) break;
      this.addresses.delete(first);
    }
  }
}

function prune(times: number[], t: number): number[] {
  let i = 0;
  while (i < times.length && times[i] <= t - GUESS_WINDOW_MS) i += 1;
  return i === 0 ? times : times.slice(i);
}
