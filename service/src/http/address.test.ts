/*
 * Checks how a client's address becomes the key its sign-ins are counted by, and which peers are
 * taken for a trusted proxy. The second part puts the same settings to a real Fastify app, so that
 * the service's own judgement and the framework's cannot drift apart.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import { addressKey, fromTrustedProxy, proxyTrust } from './address.js';

describe('the address a sign-in is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    // what a dual-stack socket reports for an IPv4 client, in both spellings
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    // one /64, however the host part and the spelling differ
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1:2:3:4', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // IPv4 inside other IPv6 addresses is no IPv4 client
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['::ffff:0:203.0.113.7', '0:0:0:0::/64'],
    // not an address at all: kept as it came, or one key for none
    ['proxy-said-this', 'proxy-said-this'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is counted as %j', (ip, key) => {
    // IPv6 is cut to its first four groups after the short form is written out: 2001:db8::1:2:3:4
    // is 2001:db8:0:0:1:2:3:4, so its key is 2001:db8:0:0::/64.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the connections that come from a trusted proxy', () => {
  it.each<[Settings['trustProxy'], string, boolean]>([
    [false, '127.0.0.1', false],
    [0, '10.0.0.1', false],
    [1, '203.0.113.7', true],
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8', 'fd00::/8'], '10.200.0.1', true],
    [['10.0.0.0/8', 'fd00::/8'], '::ffff:10.200.0.1', true],
    [['10.0.0.0/8', 'fd00::/8'], '11.0.0.1', false],
    [['10.0.0.0/8', 'fd00::/8'], 'fd12:3456::1', true],
    [['10.0.0.0/8', 'fd00::/8'], 'fe80::1', false],
    [['::ffff:10.0.0.1'], '10.0.0.1', true],
    [['2001:db8::/128'], '2001:db8::', true],
    [['2001:db8::/128'], '2001:db8::1', false],
  ])('TRUST_PROXY %j: one from %s is a proxy\'s: %s, as Fastify judges it too', async (trust, peer, trusted) => {
    expect(fromTrustedProxy(trust)(peer)).toBe(trusted);
    const app = Fastify({ trustProxy: proxyTrust(trust) });
    app.get('/', async (request) => request.ip);
    const res = await app.inject({ url: '/', remoteAddress: peer, headers: { 'x-forwarded-for': '198.51.100.9' } });
    expect(res.body).toBe(trusted ? '198.51.100.9' : peer);
  });
});
