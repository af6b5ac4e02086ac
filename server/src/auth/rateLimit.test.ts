import { describe, expect, it } from 'vitest';
import { addressGroup, failureKeys } from './rateLimit.js';

describe('addresses failures are counted for', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0000:0001::', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['pas une adresse', 'pas une adresse'],
  ])('%s counts as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });

  it('keeps one counter for the account and the address together', () => {
    expect(failureKeys('2001:db8:1:2::9', 'artisan@exemple.fr')).toEqual(['artisan@exemple.fr from 2001:db8:1:2::/64']);
    expect(failureKeys(null, 'mfa:42')).toEqual(['mfa:42']);
  });
});
