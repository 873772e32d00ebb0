import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loopbackHint, reachableHost } from './local_android';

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

describe('loopbackHint', () => {
  const lan = { wlan0: [address('192.168.1.20', 'IPv4', false)] };
  const lo = { lo: [address('127.0.0.1', 'IPv4', true)] };

  it('tells the adb reverse line and the address to pass for a server on 127.0.0.1', () => {
    const hint = loopbackHint('127.0.0.1', 8787, lan).join('\n');
    expect(hint).toMatch(/listens on 127\.0\.0\.1, which a phone cannot reach/);
    expect(hint).toContain('adb reverse tcp:8787 tcp:8787');
    expect(hint).toContain('npm start -- --android --host 192.168.1.20');
  });

  it('names no address on a machine without a network one', () => {
    const hint = loopbackHint('127.0.0.1', 8787, lo).join('\n');
    expect(hint).toContain('adb reverse tcp:8787 tcp:8787');
    expect(hint).toContain('--host and this machine');
  });

  it.each(['192.168.1.77', '0.0.0.0'])('says nothing for a server a phone reaches (%s)', (host) => {
    expect(loopbackHint(host, 8787, lan)).toEqual([]);
  });
});
