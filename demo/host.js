// Stands in for the native host app: starts the change-password module with the account's
// parameters and answers the module's messages the way the app's bridge does.

import { DEMO_ACCOUNT as STARTING_ACCOUNT, accountRoute } from './account.js';

/** The account as the app knows it; a change made through the module updates its password. */
const account = { ...STARTING_ACCOUNT };

/**
 * Names the current run of the local account service (service/appServer.ts). The service keeps
 * accounts in memory, so a new run holds the starting password again, whatever was changed before.
 */
const SERVICE_INSTANCE_PATH = '/demo/instance.json';
/** The run the account's password belongs to; null until the service has answered once. */
let serviceInstance = null;

/** The module's channel for handing the new password to the host. */
const PASSWORD_CHANNEL = 'kestrel_and_native_101';
/** The module's channel for asking the host to close it. */
const PLATFORM_CHANNEL = 'kestrel_platform';
const MODULE_PAGE = '/index.html';
/** The host self-test page, opened the same way, with the same route, instead of the module. */
const SELF_TEST_PAGE = '/self-test.html';
/** Shown for every password, whatever its length. */
const PASSWORD_MASK = '●●●●●●';
const MESSAGE_MASK = '••••••••';

const byId = (id) => {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`demo host: no element #${id}`);
  return element;
};

const openButton = byId('open');
const selfTestButton = byId('open-self-test');
const closeButton = byId('close');
const phone = byId('phone');
const logList = byId('log');

/** @type {HTMLIFrameElement | null} */
let frame = null;

function showAccount() {
  byId('user-name').textContent = account.userName;
  byId('vendor-id').textContent = account.vendorId;
  byId('support-id').textContent = account.supportId;
  byId('password').textContent = PASSWORD_MASK;
}

/** Adds a line to the page's message panel; it never holds a password in clear. */
function note(text) {
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString('zh-CN', { hour12: false })} ${text}`;
  logList.append(item);
  item.scrollIntoView({ block: 'nearest' });
}

/** The page with the initial route the native app gives. */
function moduleAddress(page) {
  // The module reads the route from the fragment and takes it out of the history itself.
  return `${page}#${encodeURIComponent(accountRoute(account))}`;
}

/** The service's current run, or null when it does not answer. */
async function currentServiceInstance() {
  try {
    const res = await fetch(SERVICE_INSTANCE_PATH, { cache: 'no-store' });
    if (!res.ok) return null;
    const { instance } = await res.json();
    return typeof instance === 'string' ? instance : null;
  } catch {
    return null;
  }
}

/** After a restart of the service the account is back at its starting password, and so is the app's copy. */
async function followServiceRestart() {
  const instance = await currentServiceInstance();
  if (instance === null) {
    note('账号服务无响应');
    return;
  }
  if (serviceInstance !== null && instance !== serviceInstance) {
    account.password = STARTING_ACCOUNT.password;
    note('账号服务已重启：账号只存于内存，当前密码已恢复为初始密码');
  }
  serviceInstance = instance;
}

async function openModule(page = MODULE_PAGE) {
  if (frame !== null || openButton.disabled) return;
  openButton.disabled = true;
  selfTestButton.disabled = true;
  await followServiceRestart();
  frame = document.createElement('iframe');
  frame.title = page === SELF_TEST_PAGE ? '宿主自检' : '修改密码';
  frame.referrerPolicy = 'no-referrer';
  frame.src = moduleAddress(page);
  // Listens only while the module is open; closeModule takes the listener away again.
  window.addEventListener('message', onMessage);
  phone.append(frame);
  phone.hidden = false;
  openButton.disabled = true;
  selfTestButton.disabled = true;
  closeButton.hidden = false;
  note(page === SELF_TEST_PAGE ? 'open self-test' : 'open');
}

function closeModule() {
  if (frame === null) return;
  window.removeEventListener('message', onMessage);
  frame.remove();
  frame = null;
  phone.hidden = true;
  openButton.disabled = false;
  selfTestButton.disabled = false;
  closeButton.hidden = true;
}

/** Answers a call of the password channel; only to the module's own origin, never to "*". */
function reply(message, answer) {
  frame?.contentWindow?.postMessage({ channel: message.channel, id: message.id, ...answer }, location.origin);
}

function onMessage(event) {
  if (frame === null || event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const message = event.data;
  if (typeof message !== 'object' || message === null) return;
  const { channel, method } = message;
  if (channel === PASSWORD_CHANNEL && method === 'password') {
    const newPass = message.arguments?.newPass;
    if (typeof newPass !== 'string') {
      note('password: no newPass');
      reply(message, { error: { code: 'badArguments', message: 'newPass must be a text' } });
      return;
    }
    // The app keeps the new password as the account's current one, so the next change starts from it.
    account.password = newPass;
    note(`password {newPass: "${MESSAGE_MASK}"}`);
    reply(message, { result: null });
    return;
  }
  if (channel === PLATFORM_CHANNEL && method === 'close') {
    note('close');
    closeModule();
    return;
  }
  // Names only: the arguments of an unknown call may hold anything.
  note(`ignored: ${String(channel)} ${String(method)}`);
  if (channel === PASSWORD_CHANNEL) {
    reply(message, { error: { code: 'notImplemented', message: 'the demo host has no such method' } });
  }
}

openButton.addEventListener('click', () => void openModule());
selfTestButton.addEventListener('click', () => void openModule(SELF_TEST_PAGE));
closeButton.addEventListener('click', () => {
  note('close (host)');
  closeModule();
});
showAccount();
void followServiceRestart();
