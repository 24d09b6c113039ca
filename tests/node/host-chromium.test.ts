/*
 * Checks three parts of the host's start-up: finding a Chromium executable, building its command
 * line and parsing the host's own options. A temporary folder holding one executable and one plain
 * file serves as PATH for the lookup cases. The remaining cases pass plain values in and compare
 * what comes back, so no browser is launched.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumArgs, findChromium, hasDisplay } from '../../host/chromium';
import { parseHostArgs } from '../../host/run-host';

let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'cvm-bin-'));
  await writeFile(path.join(bin, 'chromium-browser'), '#!/bin/sh\n');
  // writeFile creates files without the execute bit, so it is added here. The second file stays
  // without it and serves as the unusable candidate.
  await chmod(path.join(bin, 'chromium-browser'), 0o755);
  await writeFile(path.join(bin, 'not-executable'), '');
});
afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes CVM_CHROMIUM first, else searches PATH', () => {
    expect(findChromium({ PATH: bin })).toBe(path.join(bin, 'chromium-browser'));
    expect(findChromium({ PATH: bin, CVM_CHROMIUM: path.join(bin, 'chromium-browser') })).toBe(
      path.join(bin, 'chromium-browser'),
    );
    // PATH still holds a usable browser here, yet the result is null: a CVM_CHROMIUM that cannot
    // be executed ends the search instead of falling back.
    expect(findChromium({ PATH: bin, CVM_CHROMIUM: path.join(bin, 'not-executable') })).toBeNull();
    expect(findChromium({ PATH: '' })).toBeNull();
  });

  it.each([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

describe('launch arguments', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s: --no-sandbox and the flag-warning bar off %s', (root, sandboxOff) => {
    const args = chromiumArgs({
      url: 'http://127.0.0.1:1/#k=x',
      profileDir: '/p',
      runningAsRoot: root,
      headless: true,
    });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--test-type')).toBe(sandboxOff);
    expect(args).toEqual(expect.arrayContaining([...CHROMIUM_FLAGS, '--user-data-dir=/p', '--headless']));
    // The address has to stay the last argument, whatever flags are added before it.
    expect(args[args.length - 1]).toBe('--app=http://127.0.0.1:1/#k=x');
  });
});

describe('host options', () => {
  it('reads --headless, --port and --no-browser and refuses others', () => {
    expect(parseHostArgs(['--headless', '--port', '9000', '--no-browser'])).toEqual({
      headless: true,
      port: 9000,
      noBrowser: true,
      testAllowedRoots: [],
      testPicker: null,
    });
    // Port 0 must come through as the number 0 and not be taken for a missing value.
    expect(parseHostArgs(['--port=0'])).toEqual({
      headless: false,
      port: 0,
      noBrowser: false,
      testAllowedRoots: [],
      testPicker: null,
    });
    // Paths are normalised while parsing: /t/../picks.json becomes /picks.json, and /m/a/../b
    // becomes /m/b.
    expect(parseHostArgs(['--test-picker=/t/../picks.json']).testPicker).toBe('/picks.json');
    expect(parseHostArgs(['--test-allow-folder=/m/a/../b']).testAllowedRoots).toEqual(['/m/b']);
    expect(() => parseHostArgs(['--port', 'x'])).toThrow(/Bad port/);
    expect(() => parseHostArgs(['--verbose'])).toThrow(/Unknown option/);
  });
});
