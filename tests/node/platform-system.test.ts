import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBattery, NodeBattery, readPluggedIn } from '../../host/platform/node-battery';
import { NodeSecureStore } from '../../host/platform/node-secure-store';
import { NodeSystem } from '../../host/platform/node-system';
import { looksLikeAudio } from '../../src/core/audio-sniff';
import { FakeClock } from '../../src/core/clock';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-sys-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Copies the layout of Linux's power supply folder: a directory per device and a file per
 * attribute, each value ending in a newline. Calling it again for the same device overwrites the
 * attributes given, which is how a test changes the state.
 */
async function supply(name: string, files: Record<string, string>): Promise<void> {
  const d = path.join(dir, 'ps', name);
  await fsp.mkdir(d, { recursive: true });
  for (const [k, v] of Object.entries(files)) await fsp.writeFile(path.join(d, k), `${v}\n`);
}

/**
 * Fills up with zero bytes to at least pad, so short signatures still give a head of 16 bytes. A
 * smaller pad shortens it: bytes('ID3', 11) has 11 bytes.
 */
const bytes = (text: string, pad = 16) => {
  const b = new Uint8Array(Math.max(pad, text.length));
  for (let i = 0; i < text.length; i++) b[i] = text.charCodeAt(i) & 0xff;
  return b;
};

describe('looksLikeAudio', () => {
  // The last two rows fix the minimum at 12 bytes, enough to reach "WAVE" at offset 8. A frame
  // sync needs the top three bits of the second byte as well: 0xFB and 0xF1 have them, while 0xD8
  // is 11011000 in binary and fails.
  it.each([
    ['ID3 tag', bytes('ID3\x04'), true],
    ['FLAC', bytes('fLaC'), true],
    ['Ogg', bytes('OggS'), true],
    ['RIFF', bytes('RIFF\x00\x00\x00\x00WAVE'), true],
    ['mp4 ftyp', bytes('\x00\x00\x00\x20ftypM4A '), true],
    ['MPEG frame sync', bytes('\xff\xfb\x90\x00'), true],
    ['ADTS AAC', bytes('\xff\xf1\x50\x80'), true],
    ['0xFF without sync bits', bytes('\xff\xd8\xff\xe0'), false],
    ['HTML', bytes('<!doctype html>\n'), false],
    ['JSON', bytes('{"detail":"x"}  '), false],
    ['only 11 bytes of ID3', bytes('ID3', 11), false],
    ['exactly 12 bytes of ID3', bytes('ID3', 12), true],
  ])('%s → %s', (_name, head, expected) => {
    expect(looksLikeAudio(head)).toBe(expected);
  });
});

describe('battery', () => {
  // The answer is true unless a battery of the machine itself is discharging with no mains online.
  // The first row creates no folder at all, and the mouse is passed over because its scope is
  // Device.
  it.each([
    ['no power supply folder', {}, true],
    ['mains online', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Discharging' } }, true],
    [
      'discharging on battery',
      { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } },
      false,
    ],
    ['charging', { BAT0: { type: 'Battery', status: 'Charging' } }, true],
    ['full', { BAT0: { type: 'Battery', status: 'Full' } }, true],
    ['only a mouse battery', { hidpp: { type: 'Battery', scope: 'Device', status: 'Discharging' } }, true],
  ] as Array<[string, Record<string, Record<string, string>>, boolean]>)(
    '%s → plugged in %s',
    async (_n, supplies, expected) => {
      for (const [name, files] of Object.entries(supplies)) await supply(name, files);
      expect(await readPluggedIn(path.join(dir, 'ps'))).toBe(expected);
    },
  );

  it('polls at its interval while listened to, and tells only changes', async () => {
    await supply('BAT0', { type: 'Battery', status: 'Discharging' });
    // The clock is never advanced; the test calls poll itself and uses the clock only to count
    // timers.
    const clock = new FakeClock();
    const battery = new NodeBattery({ root: path.join(dir, 'ps'), clock, intervalMs: 1000 });
    const heard: boolean[] = [];
    const off = battery.onChange((v) => heard.push(v));
    expect(await battery.isPluggedIn()).toBe(false);
    // Still discharging, so this poll must tell nobody.
    await battery.poll();
    await supply('BAT0', { type: 'Battery', status: 'Charging' });
    await battery.poll();
    await battery.poll();
    // Of the two polls after the change, only the first is reported.
    expect(heard).toEqual([true]);
    expect(clock.pendingTimers).toBe(1);
    battery.setPollInterval(50);
    // Changing the interval must replace the running timer; a second one left behind would make
    // this 2.
    expect(clock.pendingTimers).toBe(1);
    off();
    // With the last listener gone no timer may remain, or polling would go on for nobody.
    expect(clock.pendingTimers).toBe(0);
  });

  it('FakeBattery tells listeners about changes only', async () => {
    const b = new FakeBattery(false);
    const heard: boolean[] = [];
    b.onChange((v) => heard.push(v));
    // Repeats the starting value, so it does not count as a change.
    b.setPluggedIn(false);
    b.setPluggedIn(true);
    expect(heard).toEqual([true]);
    expect(await b.isPluggedIn()).toBe(true);
  });
});

describe('NodeSystem', () => {
  it('reports the set locale variables only, the version and the platform', async () => {
    // An empty LC_ALL counts as not set, and PATH is left out because it is not a locale variable.
    const sys = new NodeSystem({ env: { LANG: 'de_DE.UTF-8', LC_ALL: '', PATH: '' }, appVersion: '9.9.9' });
    const env = await sys.environment();
    expect(env.localeVariables).toEqual({ LANG: 'de_DE.UTF-8' });
    expect(env).toMatchObject({ appVersion: '9.9.9', platform: 'linux', mediaEngineAvailable: false });
    expect(env.deviceLocale).toMatch(/^[a-z]{2,3}/i);
    expect((await new NodeSystem().environment()).appVersion).toBe('1.0.0');
  });

  // The first three rows have a display and a normal PATH, so only the address can be the reason
  // for false. The last two turn that round: a good address, but no display or no program to open
  // it.
  it.each([
    ['a file address', 'file:///etc/passwd', { DISPLAY: ':0', PATH: '/usr/bin' }],
    ['a script address', 'javascript:alert(1)', { DISPLAY: ':0', PATH: '/usr/bin' }],
    ['garbage', 'not a url', { DISPLAY: ':0', PATH: '/usr/bin' }],
    ['no display', 'https://example.com/', { PATH: '/usr/bin' }],
    ['no xdg-open', 'https://example.com/', { DISPLAY: ':0', PATH: '' }],
  ])('does not open %s', async (_n, url, env) => {
    expect(await new NodeSystem({ env }).openUrl(url)).toBe(false);
  });

  it('hands the text to a clipboard helper on stdin, and says false without one', async () => {
    const bin = path.join(dir, 'bin');
    await fsp.mkdir(bin);
    const out = path.join(dir, 'clip.txt');
    // The fake xclip saves its stdin in one file and its arguments in another, so the two can be
    // checked separately.
    await fsp.writeFile(path.join(bin, 'xclip'), `#!/bin/sh\ncat > "${out}"\necho "$@" > "${out}.args"\n`, {
      mode: 0o755,
    });
    // The fake's folder comes first so that it is found before an installed xclip. The system
    // folders are needed as well, because the script calls cat.
    const sys = new NodeSystem({ env: { DISPLAY: ':0', PATH: `${bin}:/usr/bin:/bin` } });
    expect(await sys.copyText('héllo $(rm -rf /)')).toBe(true);
    // The shell syntax arrives as plain text, which shows that it was not expanded on the way; the
    // "é" checks the encoding.
    expect(await fsp.readFile(out, 'utf8')).toBe('héllo $(rm -rf /)');
    expect((await fsp.readFile(`${out}.args`, 'utf8')).trim()).toBe('-selection clipboard');
    // The fake xclip is still on this PATH; what is missing is DISPLAY.
    expect(await new NodeSystem({ env: { PATH: bin } }).copyText('x')).toBe(false);
  });
});

describe('NodeSecureStore (Secret Service)', () => {
  // Builds a small secret-tool that keeps each secret in a file named after its lookup attributes.
  // The label is dropped from that name because only store passes it, and with it a later lookup
  // would search for another file. Slashes and spaces become underscores to make a valid file
  // name. An unknown key makes lookup exit with 1 and print nothing.
  async function fakeSecretTool(): Promise<NodeJS.ProcessEnv> {
    const bin = path.join(dir, 'bin');
    const vault = path.join(dir, 'vault');
    await fsp.mkdir(bin);
    await fsp.mkdir(vault);
    // JavaScript fills in the vault path here, while the escaped \${key} is left for the shell to
    // expand.
    const script = `#!/bin/sh
echo "$@" >> "${vault}/argv.log"
cmd="$1"; shift
key=""
for a in "$@"; do case "$a" in --label=*) ;; *) key="\${key}_$a" ;; esac; done
key=$(printf %s "$key" | tr '/ ' '__')
case "$cmd" in
  store) cat > "${vault}/k_$key" ;;
  lookup) [ -f "${vault}/k_$key" ] || exit 1; cat "${vault}/k_$key" ;;
  clear) rm -f "${vault}/k_$key" ;;
esac
`;
    await fsp.writeFile(path.join(bin, 'secret-tool'), script, { mode: 0o755 });
    return { PATH: `${bin}:/usr/bin:/bin` };
  }

  it('uses the Secret Service when it answers, the secret only on stdin', async () => {
    const env = await fakeSecretTool();
    const s = new NodeSecureStore({ configDir: path.join(dir, 'config'), env });
    expect(await s.backend()).toBe('secret-service');
    await s.write('cvm_token', 'tok-123');
    expect(await s.read('cvm_token')).toBe('tok-123');
    await s.delete('cvm_token');
    expect(await s.read('cvm_token')).toBeNull();
    // The log holds the arguments of every call, reads and deletes included. The check for the
    // store line proves that it really recorded something, so the missing secret means more than
    // an empty log.
    const argv = await fsp.readFile(path.join(dir, 'vault', 'argv.log'), 'utf8');
    expect(argv).not.toContain('tok-123');
    expect(argv).toContain('store --label=Corvanta Music (cvm_token) service corvanta-music key cvm_token');
    // The fallback file must not appear while the Secret Service is in use.
    expect(await fsp.access(path.join(dir, 'config', 'secure-store.json')).catch(() => 'absent')).toBe('absent');
  });

  it('keeps the secrets of separate data roots apart', async () => {
    const env = await fakeSecretTool();
    // Both stores share one fake vault, so only scope can keep them apart. If it did not reach the
    // tool's attributes, b would read "A" and its own write would replace it.
    const a = new NodeSecureStore({ configDir: path.join(dir, 'a'), env, scope: '/data/a' });
    const b = new NodeSecureStore({ configDir: path.join(dir, 'b'), env, scope: '/data/b' });
    await a.write('cvm_token', 'A');
    expect(await b.read('cvm_token')).toBeNull();
    await b.write('cvm_token', 'B');
    expect(await a.read('cvm_token')).toBe('A');
  });

  it('falls back to the file when secret-tool does not answer', async () => {
    const bin = path.join(dir, 'bin');
    await fsp.mkdir(bin);
    // Fails whatever the command is and explains itself on stderr. The exit code alone is not
    // telling, since the working fake also returns 1 for a missing key.
    await fsp.writeFile(path.join(bin, 'secret-tool'), '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n', {
      mode: 0o755,
    });
    // This PATH holds nothing but the fake, which is enough because its script uses only commands
    // built into the shell.
    const s = new NodeSecureStore({ configDir: path.join(dir, 'config'), env: { PATH: bin } });
    expect(await s.backend()).toBe('file');
    await s.write('cvm_token', 'x');
    expect(await s.read('cvm_token')).toBe('x');
  });
});
