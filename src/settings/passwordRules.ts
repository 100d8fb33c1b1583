import { MSG_EMPTY, MSG_MISMATCH, MSG_RULE } from './texts.ts';

/** 6 to 16 of digits, letters and "_", with at least two of those three kinds. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?!_+$)(?![a-zA-Z]+$)[0-9a-zA-Z_]{6,16}$/;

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
