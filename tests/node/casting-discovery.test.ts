/*
 * Checks how cast devices are found over SSDP, from the datagrams sent to the sorted list
 * returned. Most cases run against a responder on loopback: it records the searches and sends
 * prepared answers, which discovery reads one per pause until its window ends. Each answer is
 * classified by its location, server and search target, and repeated locations are dropped. The
 * last group calls the classifier and the sort directly, without a network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeLocalNetwork } from '../../host/platform/node-local-network';
import { _tryParseCastDevice, type CastDevice, discoverCastDevices, sortCastDevices } from '../../src/core/casting';
import type { LocalNetwork } from '../../src/platform/local-network';
import { FakeSsdpResponder, ssdpAnswer } from './support/fake-cast-peers';

const network = new NodeLocalNetwork();
let responder: FakeSsdpResponder | null = null;
afterEach(async () => {
  // The optional call covers tests that start no responder; the null keeps a closed one from being
  // used by the next test.
  await responder?.close();
  responder = null;
});

/**
 * Shortens the window and the pause for cases that are not about timing. Port 9 only fills the
 * slot when no responder runs, as with the broken network below.
 */
const discover = (windowMs = 600, net: LocalNetwork = network) =>
  discoverCastDevices({
    network: net,
    targetAddress: '127.0.0.1',
    targetPort: responder?.port ?? 9,
    windowMs,
    pollMs: 20,
  });

/**
 * The HOST line names the multicast group even though these tests send to loopback, so the text
 * does not depend on the target.
 */
const EXPECTED = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
  'urn:dial-multiscreen-org:service:dial:1',
].map(
  (st) =>
    `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nST: ${st}\r\nMX: 3\r\nUSER-AGENT: CorvantaMusic\r\n\r\n`,
);

describe('discoverCastDevices against a responder on loopback', () => {
  it('sends the three searches byte for byte and in order, and takes about the real window', async () => {
    responder = await FakeSsdpResponder.start();
    const started = Date.now();
    // Called without windowMs and pollMs, so the built-in window of about four seconds applies.
    // The upper bound leaves room for slow timers.
    const found = await discoverCastDevices({ network, targetAddress: '127.0.0.1', targetPort: responder.port });
    const took = Date.now() - started;
    expect(found).toEqual([]);
    expect(responder.requests.map((b) => b.toString('utf8'))).toEqual(EXPECTED);
    expect(took).toBeGreaterThanOrEqual(3900);
    expect(took).toBeLessThan(5500);
  });

  it('classifies answers, keeps the first per location, ignores non-answers and sorts', async () => {
    responder = await FakeSsdpResponder.start();
    const loc = (port: number, scheme = 'http') => `${scheme}://127.0.0.1:${port}/desc.xml`;
    // Header names are matched in any case. NOTIFY counts as an answer, and its later location
    // header wins, giving 1008 and not 1007. The M-SEARCH, the answer without a location and the
    // unreadable address yield nothing.
    responder.answers = [
      ssdpAnswer({ LOCATION: loc(1001), ST: 'urn:dial-multiscreen-org:service:dial:1', SERVER: 'Linux UPnP' }),
      ssdpAnswer({ location: loc(1002), server: 'Google Chromecast/1.0' }),
      ssdpAnswer({ Location: loc(8008, 'https') }),
      ssdpAnswer({ LOCATION: loc(1004), SERVER: 'broadcast server 2' }),
      ssdpAnswer({ LOCATION: loc(1005), SERVER: 'Linux DLNADOC/1.50' }),
      // The same location again: the first answer decides.
      ssdpAnswer({ LOCATION: loc(1005), SERVER: 'Chromecast' }),
      // One device with a second location is listed twice.
      ssdpAnswer({ LOCATION: 'http://127.0.0.1/other.xml', NT: 'urn:schemas-upnp-org:device:MediaRenderer:1' }),
      `NOTIFY * HTTP/1.1\r\nLOCATION: ${loc(1007)}\r\nlocation: ${loc(1008)}\r\n\r\n`,
      'M-SEARCH * HTTP/1.1\r\nLOCATION: http://127.0.0.1:1009/x\r\n\r\n',
      ssdpAnswer({ SERVER: 'no location' }),
      ssdpAnswer({ LOCATION: 'not a url' }),
    ];
    // Even if all three searches are answered, 33 datagrams at one per 20 ms take about 660 ms, so
    // the window is long enough.
    const found = await discover(1500);
    const rows = found.map((d) => [d.kind, d.port, d.location]);
    expect(rows).toEqual([
      ['dlna', 1005, loc(1005)],
      ['dlna', 80, 'http://127.0.0.1/other.xml'],
      ['dlna', 1008, loc(1008)],
      ['chromecast', 8009, loc(1001)],
      ['chromecast', 8009, loc(1002)],
      ['chromecast', 8009, loc(8008, 'https')],
      ['chromecast', 8009, loc(1004)],
    ]);
  });

  it('ignores an answer whose location names another host than its sender', async () => {
    responder = await FakeSsdpResponder.start();
    responder.answers = [
      ssdpAnswer({ LOCATION: 'http://127.0.0.2:1400/desc.xml' }),
      ssdpAnswer({ LOCATION: 'http://192.168.1.20:80/desc.xml' }),
    ];
    expect(await discover()).toEqual([]);
  });

  it('processes at most one datagram per pause', async () => {
    responder = await FakeSsdpResponder.start();
    // One search is answered, so the 40 datagrams all have different locations and the number
    // found equals the number processed.
    responder.answeredRequests = 1;
    responder.answers = Array.from({ length: 40 }, (_, i) => ssdpAnswer({ LOCATION: `http://127.0.0.1:${2000 + i}/` }));
    // Bypasses the helper to keep the built-in pause, which this test measures.
    const found = await discoverCastDevices({
      network,
      targetAddress: '127.0.0.1',
      targetPort: responder.port,
      windowMs: 4000,
    });
    // 4 s at one per 120 ms is about 34 of the 40.
    expect(found.length).toBeGreaterThan(25);
    expect(found.length).toBeLessThanOrEqual(35);
  });

  it('raises when the socket cannot be opened', async () => {
    // Only bindUdp gives the expected text; a call to one of the other openers first would show up
    // as a different error.
    const broken: LocalNetwork = {
      bindUdp: () => Promise.reject(new Error('EACCES: bind refused')),
      listenHttp: () => Promise.reject(new Error('no')),
      connectTls: () => Promise.reject(new Error('no')),
      ipv4Addresses: async () => [],
    };
    await expect(discover(100, broken)).rejects.toThrow('EACCES: bind refused');
  });
});

describe('classification and sort', () => {
  // https counts as a Chromecast together with port 8008, not alone: https without a port is DLNA
  // on 443, and http on 8008 is DLNA too. 'BroadCast/2' matches because "cast" is looked for
  // anywhere in the server text, in any case.
  it.each([
    ['http://10.0.0.5:1400/d.xml', null, 'urn:dial-multiscreen-org:service:dial:1', 'chromecast', 8009],
    ['http://10.0.0.5:1400/d.xml', 'Linux Chromecast', '', 'chromecast', 8009],
    ['https://10.0.0.5:8008/d.xml', 'Linux', '', 'chromecast', 8009],
    ['http://10.0.0.5:8008/d.xml', 'Linux', '', 'dlna', 8008],
    ['http://10.0.0.5:1400/d.xml', 'BroadCast/2', '', 'chromecast', 8009],
    ['http://10.0.0.5/d.xml', null, '', 'dlna', 80],
    ['https://10.0.0.5/d.xml', null, '', 'dlna', 443],
  ])('%s %s %s', (location, server, st, kind, port) => {
    expect(_tryParseCastDevice(location, server, st)).toMatchObject({ kind, port, host: '10.0.0.5', name: '10.0.0.5' });
  });

  it.each(['not a url', 'foo://10.0.0.5/x', 'http://10.0.0.5:0/x'])('no receiver for %s', (location) => {
    expect(_tryParseCastDevice(location, null, '')).toBeNull();
  });

  it('sorts dlna first, names by code units', () => {
    const d = (name: string, kind: 'dlna' | 'chromecast'): CastDevice => ({
      name,
      host: name,
      port: 1,
      kind,
      location: null,
    });
    const sorted = sortCastDevices([
      d('192.168.1.20', 'dlna'),
      d('a', 'chromecast'),
      d('192.168.1.100', 'dlna'),
      d('B', 'dlna'),
    ]);
    expect(sorted.map((x) => x.name)).toEqual(['192.168.1.100', '192.168.1.20', 'B', 'a']);
  });
});
