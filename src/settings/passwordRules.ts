import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PASSWORD_PATTERN } from '../passwordRule.ts';
import { MSG_EMPTY, MSG_MISMATCH, MSG_RULE } from './texts.ts';

/**
 * The rule as password generators read it (the `passwordrules` attribute).
 * "Two of three kinds" has no form there; a digit and a lower-case letter in
 * every generated password always meet it.
 */
export const PASSWORD_RULES = `minlength: ${PASSWORD_MIN_LENGTH}; maxlength: ${PASSWORD_MAX_LENGTH}; required: digit; required: lower; allowed: upper, [_];`;

/**
 * The rule check of a new password or its confirmation. The comparison uses
 * the two texts as last typed, not the value handed in, so a mismatch shows
 * under both fields.
 */
export function checkPassWord(value: string, newPwd: string, confirmPwd: string): string | undefined {
  if (value.length === 0) return MSG_EMPTY;
  if (!PASSWORD_PATTERN.test(value)) return MSG_RULE;
  if (newPwd !== confirmPwd) return MSG_MISMATCH;
  return undefined;
}
