// What the module and the account service must agree on: the two endpoint
// paths and the rule a new password follows. Both sides import this file.

/** Hands out a one-time challenge (GET). */
export const CHALLENGE_PATH = '/tarn2016/velapi/app/V1/getrand.php';
/** Changes a password (POST). */
export const CHANGE_PATH = '/tarn2016/velapi/app/tickets/V1/resetPassword.php';
/** The change endpoint's address starts its query with the user name. */
export const CHANGE_PATH_QUERY = `${CHANGE_PATH}?user_name=`;

/** 6 to 16 of digits, letters and "_", with at least two of those three kinds. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?!_+$)(?![a-zA-Z]+$)[0-9a-zA-Z_]{6,16}$/;

export function meetsPasswordRule(value: string): boolean {
  return PASSWORD_PATTERN.test(value);
}
