// What the module and the account service must agree on: the two endpoint
// paths and the rule a new password follows. Both sides import this file.

/** Every path of the account service starts so. */
export const SERVICE_PREFIX = '/tarn2016/';
/** Hands out a one-time challenge (GET). */
export const CHALLENGE_PATH = `${SERVICE_PREFIX}velapi/app/V1/getrand.php`;
/** Changes a password (POST). */
export const CHANGE_PATH = `${SERVICE_PREFIX}velapi/app/tickets/V1/resetPassword.php`;
/** The change endpoint's address starts its query with the user name. */
export const CHANGE_PATH_QUERY = `${CHANGE_PATH}?user_name=`;

/** The fewest characters of a password; Save stays grey while a field holds fewer. */
export const PASSWORD_MIN_LENGTH = 6;
/** The most characters of a new password. */
export const PASSWORD_MAX_LENGTH = 16;

/** 6 to 16 of digits, letters and "_", with at least two of those three kinds. */
export const PASSWORD_PATTERN = new RegExp(`^(?![0-9]+$)(?!_+$)(?![a-zA-Z]+$)[0-9a-zA-Z_]{${PASSWORD_MIN_LENGTH},${PASSWORD_MAX_LENGTH}}$`);

export function meetsPasswordRule(value: string): boolean {
  return PASSWORD_PATTERN.test(value);
}
