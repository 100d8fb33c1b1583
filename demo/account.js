// The account that the demo host page and the local account service of `npm start` both start
// with: the page hands it to the module, the service holds it.
export const DEMO_ACCOUNT = Object.freeze({
  userName: 'demo',
  password: 'abc123',
  vendorId: 'v001',
  supportId: 's001',
});
