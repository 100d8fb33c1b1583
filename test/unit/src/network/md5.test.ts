import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { md5Hex } from '../../../../src/network/md5.ts';
import { RFC1321_SUITE } from '../../helpers/rfc1321.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('md5Hex', () => {
  it.each(RFC1321_SUITE)('%j', (text, digest) => {
    expect(md5Hex(utf8(text))).toBe(digest);
  });

  it('agrees with a well-kept library on any input, across block boundaries', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(md5Hex(bytes)).toBe(bytesToHex(md5(bytes)));
      }),
      { numRuns: 1000 },
    );
  });
});
