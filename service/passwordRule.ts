// The service checks a new password again: the module's own check runs on the user's device
// and proves nothing to the service.

/** 6 to 16 characters of digits, letters and "_", at least two of these three kinds. */
const PASSWORD_RULE = /^(?![0-9]+$)(?!_+$)(?![a-zA-Z]+$)[0-9a-zA-Z_]{6,16}$/;

export function meetsPasswordRule(value: string): boolean {
  return PASSWORD_RULE.test(value);
}
