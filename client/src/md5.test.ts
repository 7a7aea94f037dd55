/*
 * Checks md5Hex in two ways: against fixed published digests, then against Node's own MD5 over
 * many input lengths and multi-byte text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5.js';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('matches the RFC 1321 vector for %j', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of any text, at every padding boundary', () => {
    const samples = ['澄页 🎉 日记', '1797722084486chengye-local-key'];
    // One-byte and three-byte characters give 50 to 130 and 150 to 390 bytes, crossing the step at
    // 55/56 where the length field spills into another block.
    for (let n = 50; n <= 130; n++) samples.push('x'.repeat(n), '页'.repeat(n));
    for (const s of samples) expect(md5Hex(s)).toBe(createHash('md5').update(s, 'utf8').digest('hex'));
  });
});
