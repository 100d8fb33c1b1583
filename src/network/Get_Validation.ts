import { SERVICE_BASE } from '../config.ts';
import { HttpClient, type ClientResult } from './client.ts';
import { challengeAddress } from './endpoints.ts';
import { md5Hex } from './md5.ts';
import type { ErrorCallback, TransportFailure } from './failure.ts';
import { textForm } from './textForm.ts';
import { cutChallenge } from './challengeCut.ts';

const UTF8 = new TextEncoder();

/** Derives the passphrase of one change request from a fresh challenge. */
export class GetVaildation {
  constructor(private readonly _base: string = SERVICE_BASE) {}

  /**
   * The lowercase hex MD5 of the challenge followed by `password`; or, after
   * `errorCallback` got the transport failure, undefined. Rejects with
   * `ChallengeTooShortError` when no challenge can be cut.
   */
  async getPws(password: string, errorCallback: ErrorCallback): Promise<string | undefined> {
    const read = await readChallenge(this._base);
    if (read.failure !== undefined) {
      errorCallback(read.failure);
      return undefined;
    }
    return passPhraseOf(read.challenge, password);
  }
}

/** The passphrase: the lowercase hex MD5 of the challenge followed by the password, challenge first. */
export function passPhraseOf(challenge: string, password: string): string {
  return md5Hex(UTF8.encode(challenge + password));
}

/** One challenge fetched as `getPws` fetches it, or undefined for any failure; nothing is logged. */
export function quietChallenge(base: string = SERVICE_BASE): Promise<string | undefined> {
  return readChallenge(base).then(
    (read) => (read.failure === undefined ? read.challenge : undefined),
    () => undefined,
  );
}

/** A challenge with the answer it was cut from, or the transport failure of the exchange. */
export type ChallengeRead =
  (ClientResult & { readonly failure?: never; readonly challenge: string }) | { readonly failure: TransportFailure };

/**
 * Fetches and cuts one challenge, as every passphrase is made; the host self-test reads it the
 * same way. Rejects with `ChallengeTooShortError` when none can be cut.
 */
export async function readChallenge(base: string): Promise<ChallengeRead> {
  // A client of its own for this one request, as every challenge is fetched.
  const result = await new HttpClient().send({ url: challengeAddress(base) });
  return result.failure !== undefined ? result : { ...result, challenge: cutChallenge(textForm(result.value)) };
}
