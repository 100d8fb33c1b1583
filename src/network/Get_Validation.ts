import { SERVICE_BASE } from '../config.ts';
import { HttpClient } from './client.ts';
import { challengeAddress } from './endpoints.ts';
import { md5Hex } from './md5.ts';
import type { ErrorCallback } from './failure.ts';
import { textForm } from './textForm.ts';

/** The challenge is the answer's text form without its first 10 and its last unit. */
const CUT_HEAD = 10;
const CUT_TAIL = 1;
/** The shortest answer a challenge can be cut from. */
export const MIN_CHALLENGE_ANSWER_LENGTH = CUT_HEAD + CUT_TAIL;

/** A challenge answer too short to cut a challenge from. Names the length only. */
export class ChallengeTooShortError extends Error {
  override name = 'ChallengeTooShortError';

  constructor(length: number) {
    super(`challenge answer has ${length} units, at least ${MIN_CHALLENGE_ANSWER_LENGTH} needed`);
  }
}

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
    // A client of its own for this one request, as every challenge is fetched.
    const result = await new HttpClient().send({ url: challengeAddress(this._base) });
    if (result.failure !== undefined) {
      errorCallback(result.failure);
      return undefined;
    }
    return md5Hex(UTF8.encode(cutChallenge(textForm(result.value)) + password));
  }
}

/** The challenge in an answer's text form. Throws `ChallengeTooShortError` when none can be cut. */
export function cutChallenge(form: string): string {
  if (form.length < MIN_CHALLENGE_ANSWER_LENGTH) throw new ChallengeTooShortError(form.length);
  return form.slice(CUT_HEAD, -CUT_TAIL);
}
