/*
 * Tests the colour palettes, the `CvmColors` slots bound to them, and `ThemeState`, which brings
 * the device's stored choice and the account's choice together. Most state tests use an in-memory
 * store and a fake account API whose replies can be held or failed, then compare the chosen id,
 * the bound palette, the stored value, the requests and the number of notifications. The last test
 * runs the same state over the real `ApiClient` with a fake transport. The platform and the bound
 * palette are global to the module, so they are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { CVM_COLOR_VARS, CvmColors } from '../../src/core/cvm-colors';
import { argbToCss, CVM_COLOR_SLOTS, CVM_PALETTES, paletteById } from '../../src/core/cvm-palette';
import type { HttpRequest, HttpTransport } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import type { SettingsStore, SettingValue } from '../../src/platform/settings-store';
import { type ThemeAccountApi, ThemeState } from '../../src/state/theme-state';

class MemorySettings {
  values = new Map<string, SettingValue>();
  failWrites = false;
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    // The value is kept even when the write then fails, so a failure test has to look at the
    // rejection and not at the stored value.
    this.values.set(key, value);
    if (this.failWrites) throw new Error('disk full');
  }
}

/** An account API whose replies the test releases by hand. */
class FakeApi implements ThemeAccountApi {
  token: string | null = null;
  get hasToken(): boolean {
    return this.token !== null;
  }
  calls: { method: string; path: string; body?: unknown }[] = [];
  meReply: () => unknown = () => ({});
  private pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  holdPatch = false;
  patchFails = false;

  async get(path: string): Promise<unknown> {
    this.calls.push({ method: 'GET', path });
    return this.meReply();
  }
  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method: 'PATCH', path, body });
    // Failure wins over holding: with both flags set the call rejects at once and nothing is left
    // pending.
    if (this.patchFails) return Promise.reject(new Error('Server is busy'));
    if (!this.holdPatch) return Promise.resolve({});
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  releasePatch(): void {
    // `splice(0)` empties the list as it hands over the entries, so a second release doesn't
    // resolve the same requests again.
    for (const p of this.pending.splice(0)) p.resolve({});
  }
}

let settings: MemorySettings;

beforeEach(() => {
  settings = new MemorySettings();
  // Only `settings` is supplied, hence the casts; code that reaches for another platform service
  // in these tests finds it undefined.
  setPlatform({ settings: settings as unknown as SettingsStore } as Platform);
  CvmColors.bind('bright');
});

afterEach(() => setPlatform(null));

/**
 * Counts notifications from this point on. It returns an object, not a number, so the test sees
 * later increments.
 */
function counted(state: ThemeState): { count: number } {
  const n = { count: 0 };
  state.addListener(() => n.count++);
  return n;
}

describe('palettes', () => {
  it('lists the seven palettes in picker order with their brightness', () => {
    expect(CVM_PALETTES.map((p) => [p.id, p.name, p.brightness])).toEqual([
      ['bright', 'Bright', 'light'],
      ['dark', 'Dark', 'dark'],
      ['holiday', 'Holiday', 'dark'],
      ['cabernet', 'Cabernet', 'dark'],
      ['pumpkin', 'Pumpkin Spice', 'dark'],
      ['winter', 'Winter Blue', 'dark'],
      ['lighter', 'Lighter Theme', 'light'],
    ]);
  });

  // Values are 0xAARRGGBB, with ff for an opaque colour, and the place in the row decides the
  // slot. In the winter row the first is `bg`, the fifth `accentInk`, the eighth `fg` and the
  // tenth `play`, the same four that the `CvmColors` test reads.
  it.each([
    [
      'bright',
      [
        0xffeef1f5, 0xffffffff, 0xffffffff, 0xff2563eb, 0xffffffff, 0xff0ea5e9, 0xff5c6578, 0xff1a2030, 0xffd5dae3,
        0xff16a34a,
      ],
    ],
    [
      'dark',
      [
        0xff07060f, 0xff14101f, 0xff161225, 0xfff5c518, 0xff1a1200, 0xff7c6cff, 0xff9b8fb8, 0xfff6f1ff, 0xff2a2140,
        0xff22c55e,
      ],
    ],
    [
      'holiday',
      [
        0xff0b1610, 0xff14241a, 0xff173022, 0xffd4a017, 0xff1a1200, 0xffc41e3a, 0xffa8b5a0, 0xfff5efe6, 0xff2a4030,
        0xff2f9e44,
      ],
    ],
    [
      'cabernet',
      [
        0xff14080c, 0xff241018, 0xff2a121a, 0xffb91c3c, 0xfffff5f5, 0xff7f1d2d, 0xffc4a4ab, 0xfff8ebe8, 0xff4a2430,
        0xffd97706,
      ],
    ],
    [
      'pumpkin',
      [
        0xff1c120a, 0xff2a1c12, 0xff322016, 0xffea580c, 0xff1a0a00, 0xffb45309, 0xffc4a484, 0xfffff7ed, 0xff4a3420,
        0xff65a30d,
      ],
    ],
    [
      'winter',
      [
        0xff07121f, 0xff0f1e33, 0xff12263d, 0xff38bdf8, 0xff041018, 0xff6366f1, 0xff8eabc4, 0xffe8f4ff, 0xff1e3a55,
        0xff22d3ee,
      ],
    ],
    [
      'lighter',
      [
        0xfffafafa, 0xffffffff, 0xffffffff, 0xff0d9488, 0xffffffff, 0xff334155, 0xff6b7280, 0xff111827, 0xffe5e7eb,
        0xff059669,
      ],
    ],
  ])('%s has its ten colours in slot order', (id, colours) => {
    const p = paletteById(id);
    expect(CVM_COLOR_SLOTS.map((s) => p[s])).toEqual(colours);
  });

  // Ids match by exact case: "Dark" is the display name of the palette whose id is "dark", so it
  // falls back like an unknown id.
  it.each([['nope'], [''], ['Dark'], [null], [undefined]])('paletteById(%j) falls back to bright', (id) => {
    expect(paletteById(id).id).toBe('bright');
  });

  it('writes colours as CSS', () => {
    expect(argbToCss(0xff2563eb)).toBe('#2563eb');
    // An alpha below ff switches the output from hex to rgba: 0x80 is 128, and 128 / 255 rounds to
    // 0.502.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('CvmColors', () => {
  it('holds bright until bound, follows each bind and names its CSS properties', () => {
    expect(CvmColors.bg).toBe('#eef1f5');
    CvmColors.bind('winter');
    expect([CvmColors.bg, CvmColors.accentInk, CvmColors.play]).toEqual(['#07121f', '#041018', '#22d3ee']);
    expect(CvmColors.argb('fg')).toBe(0xffe8f4ff);
    // An unknown id binds bright and doesn't keep the palette bound before, which was winter.
    CvmColors.bind('no-such');
    expect(CvmColors.palette.id).toBe('bright');
    expect(CVM_COLOR_VARS.accentInk).toBe('--cvm-accent-ink');
    expect(CvmColors.vars.bg).toBe('var(--cvm-bg)');
  });
});

describe('ThemeState.bootstrap', () => {
  it('starts in bright with nothing stored and signed out, notifying once', async () => {
    const api = new FakeApi();
    const state = new ThemeState(api);
    const n = counted(state);
    await state.bootstrap();
    expect(state.uiTheme).toBe('bright');
    expect(n.count).toBe(1);
    // Without a token the account must not be asked at all.
    expect(api.calls).toEqual([]);
  });

  it('restores the stored choice and binds the slots', async () => {
    settings.values.set('cvm_theme', 'cabernet');
    const state = new ThemeState(new FakeApi());
    await state.bootstrap();
    expect(state.uiTheme).toBe('cabernet');
    expect(CvmColors.palette.id).toBe('cabernet');
  });

  it("takes the account's choice over the stored one when signed in, and stores it", async () => {
    settings.values.set('cvm_theme', 'cabernet');
    const api = new FakeApi();
    api.token = 't';
    api.meReply = () => ({ ui_theme: 'winter' });
    const state = new ThemeState(api);
    const n = counted(state);
    await state.bootstrap();
    expect(state.uiTheme).toBe('winter');
    expect(settings.getString('cvm_theme')).toBe('winter');
    expect(CvmColors.palette.id).toBe('winter');
    expect(api.calls).toEqual([{ method: 'GET', path: '/api/auth/me' }]);
    // Stored and account choices differ here, yet listeners are told once, so they don't redraw
    // for cabernet before winter.
    expect(n.count).toBe(1);
  });

  // The account's id is kept as it came while the colours fall back, so `uiTheme` and `palette.id`
  // may differ after start-up. `setTheme` behaves otherwise and replaces an unknown id with
  // bright.
  it('keeps an unknown account id while showing the bright colours', async () => {
    const api = new FakeApi();
    api.token = 't';
    api.meReply = () => ({ ui_theme: 'neon' });
    const state = new ThemeState(api);
    await state.bootstrap();
    expect(state.uiTheme).toBe('neon');
    expect(state.palette.id).toBe('bright');
    expect(CvmColors.palette.id).toBe('bright');
  });

  // Only a non-empty text in `ui_theme` counts as an account choice. Replies of another shape, and
  // a thrown error, must leave the stored pumpkin in place without making `bootstrap` reject.
  it.each([
    ['an empty text', () => ({ ui_theme: '' })],
    ['a number', () => ({ ui_theme: 3 })],
    ['a list reply', () => ['winter']],
    ['a null reply', () => null],
    [
      'a failure',
      () => {
        throw new Error('Invalid credentials');
      },
    ],
  ])('ignores %s from the account and keeps the stored choice', async (_label, reply) => {
    settings.values.set('cvm_theme', 'pumpkin');
    const api = new FakeApi();
    api.token = 't';
    api.meReply = reply;
    const state = new ThemeState(api);
    const n = counted(state);
    await state.bootstrap();
    expect(state.uiTheme).toBe('pumpkin');
    expect(n.count).toBe(1);
  });

  // Guards the order in which a slow GET and a quick choice finish: the reply arrives last but
  // must lose, in the state as well as in the store.
  it('a choice made while the account is read is not undone by its reply', async () => {
    const api = new FakeApi();
    api.token = 't';
    let answer: (v: unknown) => void = () => {};
    api.get = (path) => {
      api.calls.push({ method: 'GET', path });
      // Keeps the reply open until the test calls `answer`. The GET has to be under way before
      // that call, or `answer` would still be the empty function and this promise would stay
      // pending.
      return new Promise((resolve) => (answer = resolve));
    };
    const state = new ThemeState(api);
    const booting = state.bootstrap();
    await state.setTheme('holiday');
    answer({ ui_theme: 'winter' });
    await booting;
    expect(state.uiTheme).toBe('holiday');
    expect(settings.getString('cvm_theme')).toBe('holiday');
  });
});

describe('ThemeState.setTheme', () => {
  it('notifies before the account replies and again after', async () => {
    const api = new FakeApi();
    api.token = 't';
    api.holdPatch = true;
    const state = new ThemeState(api);
    const n = counted(state);
    const done = state.setTheme('dark');
    // Two microtask turns let `setTheme` get past its first steps while the PATCH is still held.
    // By then the palette is bound, the choice is stored and one notification is out; the second
    // follows the reply.
    await Promise.resolve();
    await Promise.resolve();
    expect(n.count).toBe(1);
    expect(state.uiTheme).toBe('dark');
    expect(CvmColors.palette.id).toBe('dark');
    expect(settings.getString('cvm_theme')).toBe('dark');
    api.releasePatch();
    await done;
    expect(n.count).toBe(2);
    expect(api.calls).toEqual([{ method: 'PATCH', path: '/api/auth/me/settings', body: { ui_theme: 'dark' } }]);
  });

  // The id is replaced before it is used, so the state, the device store and the account all
  // receive bright and none keeps "neon".
  it('turns an unknown id into bright everywhere', async () => {
    const api = new FakeApi();
    api.token = 't';
    const state = new ThemeState(api);
    await state.setTheme('neon');
    expect(state.uiTheme).toBe('bright');
    expect(settings.getString('cvm_theme')).toBe('bright');
    expect(api.calls[0]?.body).toEqual({ ui_theme: 'bright' });
  });

  it('while signed out changes and stores the palette without a request', async () => {
    const api = new FakeApi();
    const state = new ThemeState(api);
    const n = counted(state);
    await state.setTheme('lighter');
    expect(settings.getString('cvm_theme')).toBe('lighter');
    expect(api.calls).toEqual([]);
    // Both notifications come even when no request is made, so listeners can rely on the same pair
    // signed in or out.
    expect(n.count).toBe(2);
  });

  it('ignores an account failure and keeps the palette', async () => {
    const api = new FakeApi();
    api.token = 't';
    api.patchFails = true;
    const state = new ThemeState(api);
    // The rejected PATCH must not reach the caller, unlike a failure of the device store, which
    // the next test expects to surface.
    await expect(state.setTheme('winter')).resolves.toBeUndefined();
    expect(state.uiTheme).toBe('winter');
  });

  it('reports a device store failure after the palette is shown and the account updated', async () => {
    settings.failWrites = true;
    const api = new FakeApi();
    api.token = 't';
    const state = new ThemeState(api);
    const n = counted(state);
    // The store's error is passed on only at the end: the PATCH has been sent and both
    // notifications are out by the time the promise rejects.
    await expect(state.setTheme('winter')).rejects.toThrow('disk full');
    expect(state.uiTheme).toBe('winter');
    expect(api.calls).toHaveLength(1);
    expect(n.count).toBe(2);
  });
});

describe('ThemeState over the API client', () => {
  it('reads and writes the account theme with the bearer token', async () => {
    const seen: HttpRequest[] = [];
    // Builds a reply as the transport gives it, with the body as encoded bytes, so the client's
    // own JSON decoding is part of the test.
    const json = (v: unknown) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(v)),
    });
    const transport = {
      request: async (req: HttpRequest) => {
        seen.push(req);
        return req.method === 'GET' ? json({ id: 1, ui_theme: 'holiday' }) : json({ ok: true });
      },
    } as unknown as HttpTransport;
    // The transport answers in memory, so nothing connects to this address; it only shows how the
    // client joins the base and the path.
    const api = new ApiClient('http://127.0.0.1:1', transport);
    api.setToken('secret');
    const state = new ThemeState(api);
    await state.bootstrap();
    expect(state.uiTheme).toBe('holiday');
    await state.setTheme('winter');
    // The GET comes from `bootstrap` and the PATCH from `setTheme`; exact equality also rules out
    // extra requests.
    expect(seen.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
      ['GET', 'http://127.0.0.1:1/api/auth/me', 'Bearer secret'],
      ['PATCH', 'http://127.0.0.1:1/api/auth/me/settings', 'Bearer secret'],
    ]);
    expect(JSON.parse(String(seen[1]?.body))).toEqual({ ui_theme: 'winter' });
  });
});
