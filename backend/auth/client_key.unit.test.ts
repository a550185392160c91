/*
 * Pins the key text that rate limits count a client by: IPv4 and text that is no address pass
 * unchanged, IPv4 written as IPv6 becomes its dotted form, and other IPv6 keeps four padded
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyOf } from './client_key';

describe('clientKeyOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::', '2001:0db8:0001:0002::/64'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['64:ff9b::192.0.2.33', '0064:ff9b:0000:0000::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => expect(clientKeyOf(address)).toBe(key));

  it('counts every address of one /64 as one client, and a neighbouring /64 as another', () => {
    // For i = 20 the address is `2001:db8:7:9:14::8c`; only groups after the fourth vary, so the
    // set must collapse to one key.
    const keys = new Set(
      Array.from({ length: 50 }, (_, i) =>
        clientKeyOf(`2001:db8:7:9:${i.toString(16)}::${(i * 7).toString(16)}`),
      ),
    );
    expect([...keys]).toEqual(['2001:0db8:0007:0009::/64']);
    expect(clientKeyOf('2001:db8:7:a::1')).not.toBe(clientKeyOf('2001:db8:7:9::1'));
  });
});
