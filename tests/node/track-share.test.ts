/*
 * Checks the texts, links and share pages built for a track as exact strings, and that a QR code
 * made from a link reads back as that link. The functions take a base address and a track and
 * nothing is fetched, so no server is needed. The encoded text and link are written out once as
 * constants and reused for each page that carries them.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  isChinaShareMode,
  type ShareTargetKey,
  shareBlob,
  sharePageUrl,
  shareTargets,
  shareText,
  shareUrl,
} from '../../src/core/track-share';

const base = 'http://127.0.0.1:8790';
const track = { id: 42, title: 'Rock & Roll? Café', artistName: 'Mara Quell' };
/**
 * Percent-encoded UTF-8: é becomes the two bytes %C3%A9, and a space is %20, not a plus sign.
 */
const text = 'Rock%20%26%20Roll%3F%20Caf%C3%A9%20%E2%80%94%20Mara%20Quell%20%C2%B7%20Corvanta%20Music';
/**
 * Colons and slashes are encoded as well, so the whole link travels as one query value.
 */
const link = 'http%3A%2F%2F127.0.0.1%3A8790%2Ft%2F42';

describe('share texts', () => {
  it('joins title and artist, or keeps the title alone', () => {
    expect(shareText(track)).toBe('Rock & Roll? Café — Mara Quell');
    // Without an artist the dash goes too.
    expect(shareText({ ...track, artistName: '' })).toBe('Rock & Roll? Café');
    expect(sharePageUrl('fb', base, { ...track, id: 1 })).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=http%3A%2F%2F127.0.0.1%3A8790%2Ft%2F1',
    );
  });

  it('builds the link and the three-line copy text', () => {
    expect(shareUrl(base, { ...track, id: -1834 })).toBe(`${base}/t/-1834`);
    expect(shareBlob(base, track).split('\n')).toEqual(['Rock & Roll? Café — Mara Quell', `${base}/t/42`, '#Corvanta']);
  });

  it('keeps the unreserved marks and encodes the rest once', () => {
    // These marks are the ones encodeURIComponent leaves as they are. Encoding twice would show as
    // %2520 in place of %20.
    const url = sharePageUrl('x', base, { id: 1, title: "a-_.!~*'()b", artistName: '' });
    expect(url).toBe(
      "https://x.com/intent/tweet?text=a-_.!~*'()b%20%C2%B7%20Corvanta%20Music&url=http%3A%2F%2F127.0.0.1%3A8790%2Ft%2F1",
    );
  });
});

describe('share pages', () => {
  // Null means the target has no page to open, so a caller has to handle that key in another way.
  it.each<[ShareTargetKey, string | null]>([
    ['weibo', `https://service.weibo.com/share/share.php?url=${link}&title=${text}`],
    ['qq', `https://connect.qq.com/widget/shareqq/index.html?url=${link}&title=${text}&summary=${text}`],
    ['x', `https://x.com/intent/tweet?text=${text}&url=${link}`],
    ['fb', `https://www.facebook.com/sharer/sharer.php?u=${link}`],
    ['wa', `https://wa.me/?text=${text}%20${link}`],
    ['tg', `https://t.me/share/url?url=${link}&text=${text}`],
    ['reddit', `https://www.reddit.com/submit?url=${link}&title=${text}`],
    ['wechat', null],
    ['moments', null],
    ['douyin', null],
    ['ig', null],
    ['poster', null],
    ['copy', null],
  ])('%s', (key, url) => {
    expect(sharePageUrl(key, base, track)).toBe(url);
  });

  it('lists the targets of each mode in order', () => {
    expect(shareTargets(true)).toEqual(['wechat', 'moments', 'weibo', 'qq', 'douyin', 'poster', 'copy']);
    expect(shareTargets(false)).toEqual(['x', 'fb', 'wa', 'ig', 'tg', 'reddit', 'poster', 'copy']);
  });

  // Either condition is enough: the region flag in any language, or a Chinese language tag,
  // including longer ones such as zh-Hant.
  it.each<[boolean, string, boolean]>([
    [true, 'en', true],
    [false, 'zh', true],
    [false, 'zh-Hant', true],
    [false, 'en', false],
    [false, 'ja', false],
  ])('China mode with region cn %s and language %s: %s', (cn, lang, mode) => {
    expect(isChinaShareMode({ isChinaShare: cn }, lang)).toBe(mode);
  });
});

describe('QR encoding', () => {
  it('decodes to the plain link', () => {
    const plain = shareUrl(base, track);
    const { modules } = QRCode.create(plain, { errorCorrectionLevel: 'M' });
    // 4 pixels a module with a 4-module quiet zone, as a scanner needs
    const scale = 4;
    // The 8 is the quiet zone on both sides. A code of 25 modules gives (25 + 8) × 4 = 132 pixels.
    const side = (modules.size + 8) * scale;
    // Four bytes a pixel, all 255, start the picture as opaque white.
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels 0 to 15 give -4 to -1 and fall in the quiet zone; pixel 16 is the first of module
        // 0.
        const my = Math.floor(y / scale) - 4;
        const mx = Math.floor(x / scale) - 4;
        if (my >= 0 && mx >= 0 && my < modules.size && mx < modules.size && modules.get(my, mx)) {
          // Blackens three colour bytes and leaves the fourth, alpha, at 255.
          rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    expect(jsQR(rgba, side, side)?.data).toBe(plain);
  });
});
