// The rule a new password follows, which the module and the account service
// must agree on. Both sides import this file. It is a file apart from the
// endpoint paths because the screen's start script carries all of a file it
// imports, and only the requests made after start need the paths.

/** The fewest characters of a password; Save stays grey while a field holds fewer. */
export const PASSWORD_MIN_LENGTH = 6;
/** The most characters of a new password. */
export const PASSWORD_MAX_LENGTH = 16;

/** 6 to 16 of digits, letters and "_", with at least two of those three kinds. */
export const PASSWORD_PATTERN = new RegExp(`^(?![0-9]+$)(?!_+$)(?![a-zA-Z]+$)[0-9a-zA-Z_]{${PASSWORD_MIN_LENGTH},${PASSWORD_MAX_LENGTH}}$`);

export function meetsPasswordRule(value: string): boolean {
  return PASSWORD_PATTERN.test(value);
}
