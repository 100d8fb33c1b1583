import { expect, test } from 'vitest';
import { clientKeyOf } from '../../../service/clientKey.ts';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:127.0.0.2', '127.0.0.2'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  [undefined, 'unknown'],
  // IPv4 inside IPv6: mapped, dotted or in hex, and through a NAT64 gateway.
  ['::ffff:c000:201', '192.0.2.1'],
  ['0:0:0:0:0:ffff:c000:0201', '192.0.2.1'],
  ['0:0:0:0:0:FFFF:192.0.2.1', '192.0.2.1'],
  ['64:ff9b::c000:201', '192.0.2.1'],
  ['64:ff9b::cb00:7107', '203.0.113.7'],
  ['64:ff9b::203.0.113.7', '203.0.113.7'],
  ['64:ff9b:0:0:0:0:c633:6401', '198.51.100.1'],
  // Not the well-known prefix: a /64 like any other.
  ['64:ff9b:1::c000:201', '64:ff9b:1:0::/64'],
  ['::ffff:0:c000:201', '0:0:0:0::/64'],
])('%j counts as %j', (address, key) => {
  expect(clientKeyOf(address)).toBe(key);
});
