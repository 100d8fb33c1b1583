// What a host app and an account service rely on, as plain data: the release
// manifest records it, and a change to it is a new major version. Every name
// is imported from the module that uses it, so this file cannot drift from
// the code.
import { CLOSE_METHOD, HOST_CHANNEL, NEW_PASS_KEY, PASSWORD_METHOD, PLATFORM_CHANNEL } from './platform/hostNames.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from './protocol.ts';
import { PASS_PAGE } from './route.ts';
import { HOST_KEYS } from './settings/hostParams.ts';

/** Stand-ins for the values of a message, in the shapes below. */
export const TEXT = '<text>';
export const NUMBER = '<number>';
export const TEXT_OR_NULL = '<text or null>';
export const ANY = '<any JSON value>';

const passwordArguments = { [NEW_PASS_KEY]: TEXT };
const hostError = { code: TEXT, message: TEXT_OR_NULL, details: ANY };

/** The messages of each transport, as docs/host-bridge.md describes them. */
export const MESSAGE_SHAPES = {
  ios: {
    /** Posted to the script message handler named after the channel. */
    password: { handler: HOST_CHANNEL, body: { method: PASSWORD_METHOD, arguments: passwordArguments } },
    close: { handler: PLATFORM_CHANNEL, body: { method: CLOSE_METHOD, arguments: null } },
  },
  android: {
    /** JSON texts through the web message listener objects named after the channel. */
    password: { object: HOST_CHANNEL, text: { id: NUMBER, method: PASSWORD_METHOD, arguments: passwordArguments } },
    result: { object: HOST_CHANNEL, text: { id: NUMBER, result: ANY } },
    error: { object: HOST_CHANNEL, text: { id: NUMBER, error: hostError } },
    close: { object: PLATFORM_CHANNEL, text: { id: NUMBER, method: CLOSE_METHOD, arguments: null } },
  },
  web: {
    /** Window messages between the module's frame and its parent, at the host origin only. */
    password: { channel: HOST_CHANNEL, id: NUMBER, method: PASSWORD_METHOD, arguments: passwordArguments },
    result: { channel: HOST_CHANNEL, id: NUMBER, result: ANY },
    error: { channel: HOST_CHANNEL, id: NUMBER, error: hostError },
    close: { channel: PLATFORM_CHANNEL, id: NUMBER, method: CLOSE_METHOD, arguments: null },
  },
} as const;

export const CONTRACT = {
  route: {
    /** The initial route: the page name, "?", and a JSON object with these keys. */
    page: PASS_PAGE,
    keys: HOST_KEYS,
  },
  channels: { host: HOST_CHANNEL, platform: PLATFORM_CHANNEL },
  methods: {
    [PASSWORD_METHOD]: { channel: HOST_CHANNEL, arguments: passwordArguments },
    [CLOSE_METHOD]: { channel: PLATFORM_CHANNEL, arguments: null },
  },
  messages: MESSAGE_SHAPES,
  service: {
    challenge: { method: 'GET', path: CHALLENGE_PATH },
    change: { method: 'POST', path: CHANGE_PATH },
  },
} as const;
