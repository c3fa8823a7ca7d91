// The Art-Net node the output benchmarks send to: every ArtDmx packet counted and the arrival of
// each frame (its first universe) stamped, by the kernel's receive time (a python3 helper, as a
// node's interface sees it) or, without python3, by this process when it wakes up.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Gathered {
  /** Arrival time (ms) of every frame: its first universe. */
  arrivals: number[];
  /** ArtDmx packets in all. */
  packets: number;
}

export interface ArtNetNode {
  readonly clock: string;
  reset(): Promise<void>;
  take(): Promise<Gathered>;
  close(): void;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The node in this process, stamping arrivals when its callback runs. */
export async function processStampedNode(address: string): Promise<ArtNetNode> {
  let got: Gathered = { arrivals: [], packets: 0 };
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (msg) => {
    if (msg.length !== 530 || msg.readUInt16LE(8) !== 0x5000) return;
    got.packets += 1;
    if (msg.readUInt16LE(14) === 0) got.arrivals.push(performance.now());
  });
  await new Promise<void>((r) => socket.bind(6454, address, () => r()));
  return {
    clock: "this process's wake-up",
    reset: async () => void (got = { arrivals: [], packets: 0 }),
    take: async () => {
      const taken = got;
      got = { arrivals: [], packets: 0 };
      return taken;
    },
    close: () => socket.close(),
  };
}

/** The node in a python3 process stamping every packet with the kernel's receive time; null without python3. */
export async function kernelStampedNode(address: string): Promise<ArtNetNode | null> {
  const child = spawn('python3', [fileURLToPath(new URL('./artnetStamps.py', import.meta.url)), address, '6454'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = await Promise.race([
    next().then((line) => line === 'ready'),
    new Promise<false>((r) => child.once('error', () => r(false)).once('exit', () => r(false))),
    new Promise<false>((r) => setTimeout(() => r(false), 5000)),
  ]);
  if (!ready) {
    child.kill();
    return null;
  }
  return {
    clock: 'kernel receive time',
    reset: async () => void child.stdin.write('reset\n'),
    take: async () => {
      const answer = next();
      child.stdin.write('dump\n');
      return JSON.parse(await answer) as Gathered;
    },
    close: () => child.stdin.end(),
  };
}

/** Kernel stamps where python3 runs (unless `processStamps`), else this process's. */
export async function artNetNode(address: string, processStamps = false): Promise<ArtNetNode> {
  return (processStamps ? null : await kernelStampedNode(address)) ?? processStampedNode(address);
}

/**
 * The machine's own jitter, to read the page's figures by on a shared machine: Node sends the
 * same datagrams on the same grid straight to the node (a short busy wait before each deadline),
 * no browser and no host in between. Returns the sorted intervals.
 */
export async function directIntervals(node: ArtNetNode, address: string, universes: number, periodMs: number, seconds: number): Promise<number[]> {
  const sender = createSocket('udp4');
  const datagrams = Array.from({ length: universes }, (_, u) => {
    const b = Buffer.alloc(530);
    b.write('Art-Net\0');
    b.writeUInt16LE(0x5000, 8);
    b.writeUInt16LE(u, 14);
    return b;
  });
  await node.reset();
  let due = performance.now() + periodMs;
  const end = due + seconds * 1000;
  while (due < end) {
    await new Promise((r) => setTimeout(r, Math.max(0, due - 2 - performance.now())));
    while (performance.now() < due);
    for (const b of datagrams) sender.send(b, 6454, address);
    due += periodMs;
  }
  await new Promise((r) => setTimeout(r, 50));
  sender.close();
  const { arrivals } = await node.take();
  return arrivals.slice(1).map((t, i) => t - arrivals[i]).sort((x, y) => x - y);
}
