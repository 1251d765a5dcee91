import { describe, expect, it } from 'vitest';
import { addressHasher, clientKey } from './client-key';

describe('clientKey', () => {
  // In the last row the IPv4 tail becomes two groups, c633:6407, so `::` fills four zeros and the
  // key keeps 64:ff9b:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb::1', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:1111:2222:3333:4444', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('tells neighbouring /64 networks apart', () => {
    // bb and bc sit in the fourth group, the last one the key keeps.
    expect(clientKey('2001:db8:aa:bb::1')).not.toBe(clientKey('2001:db8:aa:bc::1'));
  });
});

describe('addressHasher', () => {
  it('gives one address one stand-in within a process, and another under another salt', () => {
    const hash = addressHasher(Buffer.from('one'));
    expect(hash('203.0.113.9')).toBe(hash('203.0.113.9'));
    expect(hash('203.0.113.9')).not.toBe(hash('203.0.113.10'));
    expect(addressHasher(Buffer.from('two'))('203.0.113.9')).not.toBe(hash('203.0.113.9'));
    // Twelve base64url characters could contain 203 by chance; the fixed salt makes the result
    // repeatable.
    expect(hash('203.0.113.9')).not.toContain('203');
  });
});
