// The names of the host contract, apart from the bridge: the screen names the
// new password's member at start, and the bridge itself loads after start.

/** The channel on which the module talks to the host application. */
export const HOST_CHANNEL = 'kestrel_and_native_101';
/** The channel of the host platform's own requests (closing the module). */
export const PLATFORM_CHANNEL = 'kestrel_platform';
/** The host channel's one method: the new password after a successful change. */
export const PASSWORD_METHOD = 'password';
/** The member of the password method's argument that holds the new password. */
export const NEW_PASS_KEY = 'newPass';
/** The platform channel's one method: close the module. */
export const CLOSE_METHOD = 'close';
