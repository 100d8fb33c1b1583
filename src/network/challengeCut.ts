// How a challenge is cut from the text form of its answer. Apart from the passphrase helper, so
// that what reads only the cut (the service checker, the self-test's rows) needs no build setting.
import { isJsonMap, type JsonValue } from './jsonValue.ts';

/** The challenge is the answer's text form without its first 10 and its last unit. */
const CUT_HEAD = 10;
const CUT_TAIL = 1;
/** The shortest answer a challenge can be cut from. */
export const MIN_CHALLENGE_ANSWER_LENGTH = CUT_HEAD + CUT_TAIL;
/**
 * The member name that the cut takes off with the braces and the separator: the text form of
 * `{"randstr": c}` is `{randstr: c}`, so the head is "{", seven units of name and ": ".
 */
export const CHALLENGE_NAME_LENGTH = CUT_HEAD - '{'.length - ': '.length;

/** A challenge answer too short to cut a challenge from. Names the length only. */
export class ChallengeTooShortError extends Error {
  override name = 'ChallengeTooShortError';

  constructor(length: number) {
    super(`challenge answer has ${length} units, at least ${MIN_CHALLENGE_ANSWER_LENGTH} needed`);
  }
}

/** The challenge in an answer's text form. Throws `ChallengeTooShortError` when none can be cut. */
export function cutChallenge(form: string): string {
  if (form.length < MIN_CHALLENGE_ANSWER_LENGTH) throw new ChallengeTooShortError(form.length);
  return form.slice(CUT_HEAD, -CUT_TAIL);
}

/**
 * Whether the module's reading of a challenge answer has the shape the cut is made for: a JSON
 * object of one member whose name has `CHALLENGE_NAME_LENGTH` units. The self-test and the
 * service checker both judge an answer by this one rule; it never returns the value.
 */
export function isChallengeShape(value: JsonValue): boolean {
  return isJsonMap(value) && value.size === 1 && [...value.keys()][0]?.length === CHALLENGE_NAME_LENGTH;
}
