// Machine identity and the remote pair code. The code is derived from the installation's
// secret pairing key, not from the machine identity alone: the identity is built from the host
// name, which every discovery reply broadcasts, so anyone on the network could compute it.
import { createHash, createHmac } from 'node:crypto';
import { arch, hostname, networkInterfaces, platform, userInfo } from 'node:os';

/** Multiplier of the pair-code hash. */
export const PAIR_CODE_MULTIPLIER = 131;
const PAIR_CODE_CONTEXT = 'tarvisel-pair-code-v1:';

export interface MachineIdentity {
  hostName: string;
  userName: string;
  arch: string;
  platform: string;
}

export function currentMachineIdentity(): MachineIdentity {
  let userName: string;
  try {
    userName = userInfo().username;
  } catch {
    userName = process.env.USER || process.env.USERNAME || '';
  }
  return { hostName: hostname(), userName, arch: arch(), platform: platform() };
}

/** First 24 hex digits, upper case, of SHA-256 over "host:user:arch:platform". */
export function machineId(identity: MachineIdentity = currentMachineIdentity()): string {
  const text = [identity.hostName, identity.userName, identity.arch, identity.platform].join(':');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24).toUpperCase();
}

/** h = (h × M + code) mod 2^32 over the text, then h mod 1000000 as six digits. */
export function sixDigitCode(text: string, multiplier = PAIR_CODE_MULTIPLIER): string {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, multiplier) + text.charCodeAt(i)) >>> 0;
  return String(h % 1_000_000).padStart(6, '0');
}

/** The pair code shown on the Network screen: keyed with the pairing key (base64). */
export function pairCode(id: string, pairingKey: string): string {
  const keyed = createHmac('sha256', Buffer.from(pairingKey, 'base64')).update(PAIR_CODE_CONTEXT + id, 'utf8').digest('hex').toUpperCase();
  return sixDigitCode(keyed);
}

/** IPv4 addresses that are not internal, in interface order. */
export function lanAddresses(): string[] {
  const result: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) result.push(entry.address);
    }
  }
  return result;
}
