// The pairing proof a remote command carries: the pair token (HMAC of the machine id under the
// installation's pairing key) or the six-digit pair code. Both are compared in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto';

const PAIR_TOKEN_PREFIX = 'tarvisel-remote-pair-v1:';

/** 64 upper-case hex digits: HMAC-SHA256 of the prefix and the machine id, keyed with the pairing key (base64). */
export function pairToken(machineId: string, pairingKey: string): string {
  return createHmac('sha256', Buffer.from(pairingKey, 'base64')).update(PAIR_TOKEN_PREFIX + machineId, 'utf8').digest('hex').toUpperCase();
}

export interface PairingSecrets {
  pairToken: string;
  pairCode: string;
}

/** Equal texts, in time that depends on the expected text's length only. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * The token with everything but hex digits removed, in upper case; else the code compared as
 * text. A code sent as a number is compared as its decimal text, so a lost leading zero fails.
 */
export function validRemoteCommand(command: { pairToken?: unknown; pairCode?: unknown }, secrets: PairingSecrets): boolean {
  const token = typeof command.pairToken === 'string' ? command.pairToken.replace(/[^0-9a-fA-F]/g, '').toUpperCase() : '';
  const tokenOk = token !== '' && sameText(token, secrets.pairToken);
  const code = typeof command.pairCode === 'string' ? command.pairCode : typeof command.pairCode === 'number' && Number.isFinite(command.pairCode) ? String(command.pairCode) : '';
  const codeOk = code !== '' && sameText(code, secrets.pairCode);
  return tokenOk || codeOk;
}
