/** Share links, texts and outside share pages of a cloud track. */

export interface ShareableTrack {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
}

export function shareText(track: ShareableTrack): string {
  return track.artistName !== '' ? `${track.title} — ${track.artistName}` : track.title;
}

export function shareUrl(baseUrl: string, track: ShareableTrack): string {
  return `${baseUrl}/t/${track.id}`;
}

/** What "Copy link" puts on the clipboard: text, link and the tag, one a line. */
export function shareBlob(baseUrl: string, track: ShareableTrack): string {
  return `${shareText(track)}\n${shareUrl(baseUrl, track)}\n#Corvanta`;
}

export type ShareTargetKey =
  'wechat' | 'moments' | 'weibo' | 'qq' | 'douyin' | 'x' | 'fb' | 'wa' | 'ig' | 'tg' | 'reddit' | 'poster' | 'copy';

export const CHINA_TARGETS: readonly ShareTargetKey[] = ['wechat', 'moments', 'weibo', 'qq', 'douyin'];
export const WORLD_TARGETS: readonly ShareTargetKey[] = ['x', 'fb', 'wa', 'ig', 'tg', 'reddit'];

export function shareTargets(chinaMode: boolean): ShareTargetKey[] {
  return [...(chinaMode ? CHINA_TARGETS : WORLD_TARGETS), 'poster', 'copy'];
}

export function isChinaShareMode(region: { isChinaShare: boolean }, languageCode: string): boolean {
  return region.isChinaShare || languageCode.startsWith('zh');
}

/**
 * The outside share page of a target, or null for targets that copy or open
 * the poster. The values are encoded once here and put in as they are: a
 * URL object would encode WhatsApp's "%20" a second time.
 */
export function sharePageUrl(key: ShareTargetKey, baseUrl: string, track: ShareableTrack): string | null {
  // encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( )
  const text = encodeURIComponent(`${shareText(track)} · Corvanta Music`);
  const link = encodeURIComponent(shareUrl(baseUrl, track));
  const page = (host: string, path: string, pairs: [string, string][]) =>
    `https://${host}${path}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`;
  switch (key) {
    case 'weibo':
      return page('service.weibo.com', '/share/share.php', [
        ['url', link],
        ['title', text],
      ]);
    case 'qq':
      return page('connect.qq.com', '/widget/shareqq/index.html', [
        ['url', link],
        ['title', text],
        ['summary', text],
      ]);
    case 'x':
      return page('x.com', '/intent/tweet', [
        ['text', text],
        ['url', link],
      ]);
    case 'fb':
      return page('www.facebook.com', '/sharer/sharer.php', [['u', link]]);
    case 'wa':
      return page('wa.me', '/', [['text', `${text}%20${link}`]]);
    case 'tg':
      return page('t.me', '/share/url', [
        ['url', link],
        ['text', text],
      ]);
    case 'reddit':
      return page('www.reddit.com', '/submit', [
        ['url', link],
        ['title', text],
      ]);
    default:
      return null;
  }
}
