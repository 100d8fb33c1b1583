// The account that the demo host page and the local account service of `npm start` both start
// with: the page hands it to the module, the service holds it.
export const DEMO_ACCOUNT = Object.freeze({
  userName: 'demo',
  password: 'abc123',
  vendorId: 'v001',
  supportId: 's001',
});

/** The initial route a native app gives for an account: page name "pass", "?" and the account as JSON. */
export function accountRoute(account) {
  return (
    'pass?' +
    JSON.stringify({
      user_name: account.userName,
      password: account.password,
      vendor_id: account.vendorId,
      support_id: account.supportId,
    })
  );
}
