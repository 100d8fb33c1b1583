// The endpoint paths that the module and the account service must agree on.
// Both sides import this file.

/** Every path of the account service starts so. */
export const SERVICE_PREFIX = '/tarn2016/';
/** Hands out a one-time challenge (GET). */
export const CHALLENGE_PATH = `${SERVICE_PREFIX}velapi/app/V1/getrand.php`;
/** Changes a password (POST). */
export const CHANGE_PATH = `${SERVICE_PREFIX}velapi/app/tickets/V1/resetPassword.php`;
/** The change endpoint's address starts its query with the user name. */
export const CHANGE_PATH_QUERY = `${CHANGE_PATH}?user_name=`;
