/*
 * Sends the discovery's searches to the real SSDP multicast group and expects one answering device
 * back. The other discovery tests aim at loopback, while this one leaves the target at its default
 * and so needs a network where the group can be reached safely. The responder is shared by the
 * suite, joined before the search and closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeLocalNetwork } from '../../host/platform/node-local-network';
import { discoverCastDevices } from '../../src/core/casting';
import { FakeSsdpResponder, ssdpAnswer } from './support/fake-cast-peers';
import { inTestNamespace } from './support/netns';

// Runs only in a namespace of scripts/in-netns.sh:
//   scripts/in-netns.sh npx vitest run tests/node/casting-discovery-netns.test.ts
describe.runIf(inTestNamespace())('discovery on the SSDP group', () => {
  let responder: FakeSsdpResponder;
  beforeAll(async () => {
    responder = await FakeSsdpResponder.start(true);
    responder.answers = [ssdpAnswer({ LOCATION: 'http://127.0.0.1:49152/description.xml', SERVER: 'Linux UPnP/1.0' })];
  });
  afterAll(() => responder.close());

  it('the default target reaches a responder joined to the group on lo', async () => {
    const found = await discoverCastDevices({ network: new NodeLocalNetwork(), windowMs: 800 });
    expect(responder.requests).toHaveLength(3);
    expect(responder.requests[0]?.toString()).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\nHOST: 239\.255\.255\.250:1900\r\n/);
    // However many of the three searches are answered, the location is the same, so one entry
    // remains. The name is the host address.
    expect(found).toEqual([
      {
        name: '127.0.0.1',
        host: '127.0.0.1',
        port: 49152,
        kind: 'dlna',
        location: 'http://127.0.0.1:49152/description.xml',
      },
    ]);
  });
});
