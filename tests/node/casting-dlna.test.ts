/*
 * These tests connect a cast session over real HTTP to a fake DLNA renderer on the loopback
 * address and check what reaches it. A new renderer starts before each test, and a test sets its
 * description before connecting, because connecting is when the control address is read from it.
 * Later actions go to that address, and the renderer records them for comparison with exact SOAP
 * text. The last group checks pure functions that turn a URL into a media type and an item class.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import {
  _extractXml,
  type CastDevice,
  CastError,
  CastSession,
  didlMetadata,
  guessMimeFromUrl,
  NO_AVTRANSPORT,
} from '../../src/core/casting';
import { FakeDlnaRenderer } from './support/fake-cast-peers';

const http = new NodeHttpTransport();
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
let renderer: FakeDlnaRenderer;

beforeEach(async () => {
  renderer = await FakeDlnaRenderer.start();
});
afterEach(async () => {
  await renderer.close();
});

/**
 * The default applies when the argument is undefined, so an explicit null stays null and stands
 * for a device without a location. It is evaluated at call time and so picks up the renderer of
 * the current test.
 */
const device = (location: string | null = renderer.location): CastDevice => ({
  name: '127.0.0.1',
  host: '127.0.0.1',
  port: renderer.port,
  kind: 'dlna',
  location,
});
/**
 * The options are spread last, so a test can override the defaults. The 300 ms play delay is the
 * gap that the playUrl test measures.
 */
const connect = (opts = {}) => CastSession.connect(device(), { http, playDelayMs: 300, ...opts });

describe('finding the control address', () => {
  it.each([
    ['a relative path with whitespace', [[AVT, '  /upnp/control/AVTransport1\n ']], '/upnp/control/AVTransport1'],
    [
      'AVTransport listed after RenderingControl',
      [
        [RC, '/rc'],
        [AVT, '/avt'],
      ],
      '/avt',
    ],
    [
      'the first controlURL when no service says AVTransport',
      [
        [RC, '/rc'],
        ['x', '/y'],
      ],
      '/rc',
    ],
  ] as const)('%s', async (_, services, path) => {
    renderer.description = FakeDlnaRenderer.describe(services.map(([a, b]) => [a, b]));
    const s = await connect();
    // After connecting, the location holds the control address and no longer the description
    // address. The text is trimmed and resolved against the description's origin, so '
    // /upnp/control/AVTransport1\n ' ends as that path on the renderer's own port.
    expect(s.device.location).toBe(`http://127.0.0.1:${renderer.port}${path}`);
    expect(renderer.gets[0]?.accept).toBe('text/xml, application/xml, text/html');
  });

  it.each([
    ['an element with attributes', `<controlURL id="1">/avt</controlURL>`],
    ['an element with a space before >', `<controlURL >/avt</controlURL>`],
    ['an element with a prefix', `<u:controlURL>/avt</u:controlURL>`],
    ['broken XML', `<root><controlURL>/avt</controlUR`],
    ['a control address on another host', `<controlURL>http://10.9.9.9:80/avt</controlURL>`],
  ])('no control address for %s: the first action fails', async (_, doc) => {
    // Connecting still succeeds with each of these documents. The missing address shows up as a
    // null location, and the error is put off until the first action.
    renderer.description = doc;
    const s = await connect();
    expect(s.device.location).toBeNull();
    await expect(s.pause()).rejects.toThrow(new CastError(NO_AVTRANSPORT));
    // The empty list shows that pause failed before anything was sent.
    expect(renderer.actions).toEqual([]);
  });

  it('a description over 1 MiB gives no control address', async () => {
    // The control address stands at the very start, ahead of more than 1,048,576 spaces. Reading a
    // cut-off beginning would still find /avt, so null shows that the whole oversized reply is
    // dropped.
    renderer.description = `<controlURL>/avt</controlURL>${' '.repeat(1024 * 1024 + 10)}`;
    expect((await connect()).device.location).toBeNull();
  });

  it('a non-UTF-8 body gives no control address', async () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails here instead of putting in
    // replacement characters.
    renderer.descriptionBytes = Buffer.from([0xff, 0xfe, 0x3c, 0x00, 0x63, 0x00, 0xc3]);
    expect((await connect()).device.location).toBeNull();
  });

  it('a character split across chunks survives decoding', async () => {
    // The letter ü takes two bytes in UTF-8, C3 BC, which reappear as %C3%BC in the resolved
    // address. Decoding each chunk on its own would ruin the letter if the pair were split.
    renderer.descriptionBytes = Buffer.from(
      `<serviceType>${AVT}</serviceType><controlURL>/ü${'x'.repeat(70000)}</controlURL>`,
    );
    const s = await connect();
    expect(s.device.location).toContain('/%C3%BCxxx');
  });

  it('a hanging renderer fails within the injected limit', async () => {
    renderer.hang = true;
    const started = Date.now();
    const s = await connect({ timeoutMs: 300 });
    expect(s.device.location).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a missing location and a refused connection give a session without a control address', async () => {
    expect((await CastSession.connect(device(null), { http })).device.location).toBeNull();
    expect((await CastSession.connect(device('http://127.0.0.1:1/d.xml'), { http })).device.location).toBeNull();
  });

  it('_extractXml tries the names in order and keeps the inner text untrimmed', () => {
    // The order of the names decides, not the order in the document: 'c' is absent, so 'b' is
    // taken although 'a' comes first in the text. Of two equal elements the first wins, and names
    // are case-sensitive.
    expect(_extractXml('<a> x </a><b>y</b>', ['c', 'b', 'a'])).toBe('y');
    expect(_extractXml('<a>\n1\n</a><a>2</a>', ['a'])).toBe('\n1\n');
    expect(_extractXml('<A>1</A>', ['a'])).toBeNull();
  });
});

/**
 * Bodies are compared character for character, so this envelope has to stay on one line without
 * extra blanks. The inner text is inserted as it is and must already be escaped.
 */
const soap = (action: string, inner: string) =>
  `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${AVT}">${inner}</u:${action}></s:Body></s:Envelope>`;

describe('AVTransport actions', () => {
  beforeEach(() => {
    renderer.description = FakeDlnaRenderer.describe([[AVT, '/avt']]);
  });

  it('playUrl sends SetAVTransportURI then Play, at least 300 ms apart, with the exact bodies and headers', async () => {
    const s = await connect();
    const url = 'http://10.0.0.2:5000/cvm-0a1b2c3d/Song%20One.mp3';
    await s.playUrl(url, `A & B <"x"> it's`);
    expect(renderer.actions.map((a) => a.headers.soapaction)).toEqual([`"${AVT}#SetAVTransportURI"`, `"${AVT}#Play"`]);
    const [set, play] = renderer.actions;
    expect(set?.path).toBe('/avt');
    expect(set?.headers['content-type']).toBe('text/xml; charset="utf-8"');
    // The metadata is an XML document carried as text inside another one, so its markup is escaped
    // once and the title twice: & becomes &amp; in the inner document and &amp;amp; in the body.
    // The apostrophe stays as it is.
    const meta =
      '&lt;?xml version=&quot;1.0&quot; encoding=&quot;utf-8&quot;?&gt;' +
      '&lt;DIDL-Lite xmlns:dc=&quot;http://purl.org/dc/elements/1.1/&quot; xmlns:upnp=&quot;urn:schemas-upnp-org:metadata-1-0/upnp/&quot; xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;&gt;' +
      '&lt;item id=&quot;0&quot; parentID=&quot;-1&quot; restricted=&quot;1&quot;&gt;' +
      "&lt;dc:title&gt;A &amp;amp; B &amp;lt;&amp;quot;x&amp;quot;&amp;gt; it's&lt;/dc:title&gt;" +
      '&lt;upnp:class&gt;object.item.audioItem&lt;/upnp:class&gt;' +
      `&lt;res protocolInfo=&quot;http-get:*:audio/mpeg:*&quot;&gt;${url}&lt;/res&gt;` +
      '&lt;/item&gt;&lt;/DIDL-Lite&gt;';
    expect(set?.body).toBe(
      soap(
        'SetAVTransportURI',
        `<InstanceID>0</InstanceID><CurrentURI>${url}</CurrentURI><CurrentURIMetaData>${meta}</CurrentURIMetaData>`,
      ),
    );
    expect(play?.body).toBe(soap('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>'));
    // Both times are taken by the renderer. The limit is 295 instead of 300 to leave a little room
    // for timer rounding.
    expect((play?.at ?? 0) - (set?.at ?? 0)).toBeGreaterThanOrEqual(295);
  });

  it.each([
    ['pause', 'Pause', '<InstanceID>0</InstanceID>'],
    ['resume', 'Play', '<InstanceID>0</InstanceID><Speed>1</Speed>'],
    ['stop', 'Stop', '<InstanceID>0</InstanceID>'],
  ] as const)('%s sends one %s', async (op, action, inner) => {
    const s = await connect();
    await s[op]();
    expect(renderer.actions.map((a) => a.body)).toEqual([soap(action, inner)]);
  });

  it('a SOAP fault raises a CastError with its description, and no Play follows', async () => {
    // The reply holds both a general fault string and a specific description, and the error must
    // carry the description.
    renderer.replies.set('SetAVTransportURI', {
      status: 500,
      body: '<s:Envelope><s:Body><s:Fault><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
    });
    const s = await connect();
    await expect(s.playUrl('http://10.0.0.2/a.mp3', 't')).rejects.toThrow(new CastError('Illegal MIME-type'));
    expect(renderer.actions).toHaveLength(1);
  });

  // A fault in the body counts as an error even with status 200. With an empty body the message is
  // built from the action name and the status.
  it.each([
    ['a fault with status 200', 200, '<s:Fault><errorDescription>Busy</errorDescription></s:Fault>', 'Busy'],
    ['a bare error status', 503, '', 'The renderer refused Pause (HTTP 503)'],
  ])('%s is an error', async (_, status, body, message) => {
    renderer.replies.set('Pause', { status, body });
    const s = await connect();
    await expect(s.pause()).rejects.toThrow(new CastError(message));
  });

  it('a hanging renderer fails the action within the injected limit', async () => {
    const s = await connect({ timeoutMs: 300 });
    // The renderer hangs only after connecting, so the description has been read and it is the
    // Stop request that runs into the limit.
    renderer.hang = true;
    await expect(s.stop()).rejects.toThrow();
  });
});

describe('media types', () => {
  // The extension is matched without regard to case, and the query is ignored, so x.opus?q=1.mp4
  // is audio/ogg. An address with no path at all gives video/mp4, while a path without an
  // extension gives application/octet-stream, which is classed as audio.
  it.each([
    ['http://h/a/Film.MKV', 'video/x-matroska', 'object.item.videoItem'],
    ['http://h/a/b.m4a', 'audio/mp4', 'object.item.audioItem'],
    ['http://h/a/noext', 'application/octet-stream', 'object.item.audioItem'],
    ['http://h', 'video/mp4', 'object.item.videoItem'],
    ['http://h/x.opus?q=1.mp4', 'audio/ogg', 'object.item.audioItem'],
    ['/music/track.FLAC', 'audio/flac', 'object.item.audioItem'],
    ['/music/track', 'application/octet-stream', 'object.item.audioItem'],
  ])('%s is %s', (url, mime, itemClass) => {
    expect(guessMimeFromUrl(url)).toBe(mime);
    expect(didlMetadata(url, 't')).toContain(`<upnp:class>${itemClass}</upnp:class>`);
  });
});
