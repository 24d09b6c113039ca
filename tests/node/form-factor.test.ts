/*
 * Covers the layout class picked from a window size, the guard in front of opening outside links,
 * and a few answers specific to the desktop host. Size checks are pure calls. The link tests
 * install a small fake platform that records each address it is handed, so they can tell a refused
 * address from one that was passed on and failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CvmFormFactor, cvmFormFactorOf, cvmIsWear, cvmUseNavigationRail } from '../../src/core/form-factor';
import {
  authClientHint,
  configureDesktopWindow,
  isChromeOsCrostini,
  MacosDesktopBridge,
  openExternalUrl,
} from '../../src/core/platform-helpers';
import { type Platform, setPlatform } from '../../src/platform/platform';
import type { SystemServices } from '../../src/platform/system';

describe('cvmFormFactorOf', () => {
  // Rows sit close to the edges: at height 1000, width 599 is a phone and 600 a tablet; at height
  // 600, width 450 is wear and 451 a phone. A zero width or an empty size counts as phone, not as
  // a tiny watch.
  it.each([
    [300, 300, 'wear'],
    [400, 500, 'wear'],
    [319, 900, 'wear'],
    [450, 600, 'wear'],
    [451, 600, 'phone'],
    [450, 608, 'phone'],
    [400, 800, 'phone'],
    [500, 700, 'phone'],
    [800, 500, 'tablet'],
    [600, 1000, 'tablet'],
    [599, 1000, 'phone'],
    [1920, 1080, 'tablet'],
    [0, 0, 'phone'],
    [0, 800, 'phone'],
  ] as const)('%i × %i is %s', (width, height, expected) => {
    expect(cvmFormFactorOf({ width, height })).toBe(expected);
  });

  it('treats missing media data as a zero size', () => {
    expect(cvmFormFactorOf(null)).toBe('phone');
    expect(cvmFormFactorOf({ width: Number.NaN, height: 500 })).toBe('phone');
  });

  it('puts tablets and desktops on the rail and knows the watch', () => {
    expect(['phone', 'tablet', 'wear', 'desktop'].map((f) => cvmUseNavigationRail(f as CvmFormFactor))).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // The same helpers take either a ready form factor or a raw size.
    expect(cvmUseNavigationRail({ width: 1280, height: 800 })).toBe(true);
    expect(cvmIsWear({ width: 300, height: 300 })).toBe(true);
    expect(cvmIsWear('phone')).toBe(false);
    expect(CvmFormFactor.text('tablet')).toBe('CvmFormFactor.tablet');
  });
});

describe('openExternalUrl', () => {
  const opened: string[] = [];
  // Looked up when openUrl runs, so a test may replace it after install().
  let answer: (url: string) => Promise<boolean> = async () => true;

  function install(): void {
    const system: SystemServices = {
      environment: () => Promise.reject(new Error('unused')),
      copyText: async () => false,
      openUrl: (url) => {
        opened.push(url);
        return answer(url);
      },
    };
    // The cast lets a platform with nothing but system stand in for a full one.
    setPlatform({ system } as Platform);
  }

  // Clearing the platform matters as much as the list: the last test here relies on none being
  // set.
  afterEach(() => {
    opened.length = 0;
    answer = async () => true;
    setPlatform(null);
  });

  it.each([
    ['mailto:team@corvanta.example', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['http://', false],
    ['https://corvanta.example/studio', true],
    ['HTTPS://corvanta.example/Download', true],
    ['  http://127.0.0.1:8790/features  ', true],
  ])('%j gives %s', async (url, expected) => {
    install();
    expect(await openExternalUrl(url)).toBe(expected);
    // A refused address must not reach the platform at all; a false result alone would not show
    // that.
    expect(opened.length).toBe(expected ? 1 : 0);
  });

  it('passes the normalised address to the platform', async () => {
    install();
    await openExternalUrl('HTTPS://Corvanta.Example/Download');
    // Scheme and host are lowercased, while the path keeps its capital D.
    expect(opened).toEqual(['https://corvanta.example/Download']);
  });

  it.each([
    ['the platform refuses', async () => false],
    [
      'the platform throws',
      async () => {
        throw new Error('no browser');
      },
    ],
  ])('gives false when %s', async (_label, fn) => {
    install();
    answer = fn;
    expect(await openExternalUrl('https://corvanta.example')).toBe(false);
  });

  it('gives false without any platform', async () => {
    expect(await openExternalUrl('https://corvanta.example')).toBe(false);
  });
});

describe('desktop hooks', () => {
  it('answers for this desktop host', async () => {
    expect(authClientHint()).toBe('desktop');
    expect(isChromeOsCrostini()).toBe(false);
    await expect(configureDesktopWindow()).resolves.toBeUndefined();
    // Two reads must give the same object, so the bridge is shared rather than built per access.
    expect(MacosDesktopBridge.instance).toBe(MacosDesktopBridge.instance);
  });
});
