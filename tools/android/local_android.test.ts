import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableHost } from './local_android';

const address = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

describe('reachableHost', () => {
  const interfaces = {
    lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
    docker0: undefined,
    wlan0: [address('fe80::1', 'IPv6', false), address('192.168.1.20', 'IPv4', false)],
    eth1: [address('10.0.0.5', 'IPv4', false)],
  };

  it.each([
    { host: '127.0.0.1', reached: '127.0.0.1' },
    { host: '192.168.1.77', reached: '192.168.1.77' },
    // Listening everywhere: the phone is told the first network address, never 0.0.0.0.
    { host: '0.0.0.0', reached: '192.168.1.20' },
  ])('a server on $host is reached at $reached', ({ host, reached }) => {
    expect(reachableHost(host, interfaces)).toBe(reached);
  });

  it('refuses 0.0.0.0 on a machine with no network address', () => {
    expect(() => reachableHost('0.0.0.0', { lo: interfaces.lo })).toThrow(/--host/);
  });
});
