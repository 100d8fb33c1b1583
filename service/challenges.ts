import { randomBytes } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sameText } from './sameText.ts';

/** Random bytes of one challenge (written as twice as many hex digits). */
const CHALLENGE_BYTES = 16;

/** The passphrase of a change request: lowercase hex MD5 of the challenge followed by the password. */
export function passphraseOf(challenge: string, password: string): string {
  return bytesToHex(md5(utf8ToBytes(challenge + password)));
}

export interface ChallengeStore {
  issue(): string;
  /**
   * Finds the outstanding challenge that this passphrase was made from with this password and
   * uses it up. A challenge names no account, so every outstanding one is tried.
   */
  take(passphrase: string, password: string): boolean;
  /** Outstanding, unexpired challenges. */
  count(): number;
}

/**
 * One-time challenges that expire `ttlMs` after they were issued. At most `capacity` are kept:
 * anyone may ask for challenges, so the oldest give way rather than memory growing without end.
 */
export function createChallengeStore(now: () => number, ttlMs: number, capacity: number): ChallengeStore {
  // Insertion order is issue order, so the oldest come first.
  const issuedAt = new Map<string, number>();

  const dropExpired = (): void => {
    const time = now();
    for (const [challenge, at] of issuedAt) {
      if (time - at < ttlMs) break;
      issuedAt.delete(challenge);
    }
  };

  return {
    issue() {
      dropExpired();
      while (issuedAt.size >= capacity) {
        const oldest = issuedAt.keys().next();
        if (oldest.done === true) break;
        issuedAt.delete(oldest.value);
      }
      const challenge = randomBytes(CHALLENGE_BYTES).toString('hex');
      issuedAt.set(challenge, now());
      return challenge;
    },
    take(passphrase, password) {
      dropExpired();
      for (const challenge of issuedAt.keys()) {
        if (sameText(passphraseOf(challenge, password), passphrase)) {
          issuedAt.delete(challenge);
          return true;
        }
      }
      return false;
    },
    count() {
      dropExpired();
      return issuedAt.size;
    },
  };
}
