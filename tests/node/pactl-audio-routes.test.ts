/*
 * Checks how pactl's sink list becomes audio devices, first by handing text straight to the
 * parser, then by running a shell script called pactl from a temporary folder on PATH. The tests
 * steer that script through the files beside it, which hold the sink list and the events, force a
 * failure and record the calls. The last test puts the same routes on a player platform and reads
 * them through BluetoothAudioState, so the parser's result is followed up to the text a user sees.
 */
import { appendFile, chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PactlAudioRoutes, PactlOutputError, parsePactlSinks } from '../../host/platform/pactl-audio-routes';
import type { AudioDevicesChange } from '../../src/platform/audio-routes';
import { setPlatform } from '../../src/platform/platform';
import { BluetoothAudioState } from '../../src/state/bluetooth-audio-state';
import { playerTestPlatform } from './support/player-test-platform';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'pactl');

// Stands in for pactl: the sink list is whatever file `sinks.json` holds, `subscribe` follows `events.log`.
const FAKE_PACTL = `#!/bin/sh
dir=$(dirname "$0")
echo "$1" >> "$dir/calls.log"
if [ "$1" = "subscribe" ]; then exec tail -n +1 -f "$dir/events.log"; fi
if [ -f "$dir/no-server" ]; then echo "Connection failure: Connection refused" >&2; exit 1; fi
cat "$dir/sinks.json"
echo listed >> "$dir/calls.log"
`;

let dir: string;
/**
 * Stays null in the parser tests, which build no routes; the optional call in afterEach relies on
 * that.
 */
let routes: PactlAudioRoutes | null = null;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cvm-pactl-'));
});
// The routes close before the folder goes, because the script and the event file it follows live
// there. The platform is global state set by the last test, so it is cleared here as well.
afterEach(async () => {
  routes?.close();
  routes = null;
  setPlatform(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts the temporary folder first on PATH, so the script is found before an installed pactl. The
 * rest of PATH must stay, since the script itself calls dirname, cat and tail. The result is a
 * copy, and process.env is unchanged.
 */
async function fakePactl(fixture: string): Promise<NodeJS.ProcessEnv> {
  await writeFile(path.join(dir, 'pactl'), FAKE_PACTL);
  // A file made by writeFile has no execute bit, so without this the script could not be started.
  await chmod(path.join(dir, 'pactl'), 0o755);
  await copyFile(path.join(FIXTURES, fixture), path.join(dir, 'sinks.json'));
  // The file must exist, even empty, before `subscribe` runs, or tail would have nothing to
  // follow.
  await writeFile(path.join(dir, 'events.log'), '');
  return { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` };
}

describe('reading the sinks', () => {
  it('a built-in speaker, an A2DP sink and a hands-free sink give their devices and detector names', async () => {
    const text = await readFile(path.join(FIXTURES, 'sinks.json'), 'utf8');
    const { devices, connected } = parsePactlSinks(text);
    expect(devices).toEqual([
      {
        id: 'alsa_output.pci-0000_00_1f.3.analog-stereo',
        name: 'Built-in Audio Analog Stereo',
        isInput: false,
        isOutput: true,
        type: 'builtInSpeaker',
      },
      {
        id: 'bluez_output.38_18_4C_AA_BB_CC.1',
        name: 'WH-1000XM4',
        isInput: false,
        isOutput: true,
        type: 'bluetoothA2dp',
      },
      {
        id: 'bluez_sink.00_1A_7D_DA_71_13.headset_head_unit',
        name: 'Golf Hands-Free',
        isInput: false,
        isOutput: true,
        type: 'bluetoothSco',
      },
    ]);
    // The speaker is a device but no Bluetooth connection, so it is missing here. The hands-free
    // sink goes by two names: its device type is bluetoothSco, its protocol bluetoothHfp.
    expect(connected).toEqual([
      { name: 'WH-1000XM4', protocol: 'bluetoothA2dp' },
      { name: 'Golf Hands-Free', protocol: 'bluetoothHfp' },
    ]);
  });

  it.each([
    ['text that is not JSON', 'Connection failure', 'not JSON'],
    ['an object instead of a list', '{"name": "x"}', 'not a list'],
  ])('%s is refused with a clear error', (_name, text, message) => {
    expect(() => parsePactlSinks(text)).toThrow(PactlOutputError);
    expect(() => parsePactlSinks(text)).toThrow(message);
  });

  it('sinks without a name and elements that are no sinks give no device', async () => {
    const text = await readFile(path.join(FIXTURES, 'bad-sinks.json'), 'utf8');
    expect(parsePactlSinks(text).devices).toEqual([
      {
        id: 'alsa_output.usb-Focusrite_Scarlett-00.analog-stereo',
        name: 'alsa_output.usb-Focusrite_Scarlett-00.analog-stereo',
        isInput: false,
        isOutput: true,
        type: 'usbAudio',
      },
    ]);
  });

  // The second and third names say nothing about the type expected, so it has to come from the
  // port or the profile property: `alsa_output.analog` is wiredHeadphones only through its active
  // port.
  it.each([
    [{ name: 'alsa_output.hdmi-stereo', active_port: 'hdmi-output-0' }, 'hdmi'],
    [{ name: 'alsa_output.analog', active_port: 'analog-output-headphones' }, 'wiredHeadphones'],
    [{ name: 'bluez_output.AA.1', properties: { 'api.bluez5.profile': 'headset-head-unit' } }, 'bluetoothSco'],
    [{ name: 'bluez_sink.AA.a2dp_sink', properties: { 'bluetooth.protocol': 'a2dp_sink' } }, 'bluetoothA2dp'],
  ])('%j reads as %s', (sink, type) => {
    expect(parsePactlSinks(JSON.stringify([sink])).devices[0].type).toBe(type);
  });
});

describe('the pactl session', () => {
  it('without pactl on PATH: no devices, nothing detected, no events, and the permission answers true', async () => {
    // PATH holds nothing but the empty temporary folder, so a pactl installed on the machine
    // cannot be found.
    routes = new PactlAudioRoutes({ env: { PATH: dir } });
    expect(await routes.session.devices()).toEqual([]);
    expect(await routes.detector.list()).toEqual([]);
    const stop = routes.session.onDevicesChanged(() => {});
    stop();
    expect(await routes.requestPermission()).toBe('granted');
  });

  it('pactl without an audio server answering: no devices', async () => {
    const env = await fakePactl('sinks.json');
    // The script only asks whether this file exists, then exits with 1 before printing a list.
    // That counts as having no devices, while unreadable output in the next test rejects.
    await writeFile(path.join(dir, 'no-server'), '');
    routes = new PactlAudioRoutes({ env });
    expect(await routes.session.devices()).toEqual([]);
  });

  it('output that is not JSON fails the reading with its reason', async () => {
    const env = await fakePactl('sinks.json');
    await writeFile(path.join(dir, 'sinks.json'), 'Failure: not JSON at all');
    routes = new PactlAudioRoutes({ env });
    await expect(routes.session.devices()).rejects.toThrow('pactl gave a list of sinks that is not JSON');
  });

  it('sink events read the list again and report what came and went', async () => {
    const env = await fakePactl('sinks.json');
    routes = new PactlAudioRoutes({ env, settleMs: 20 });
    const changes: AudioDevicesChange[] = [];
    routes.session.onDevicesChanged((c) => changes.push(c));
    // The first reading is done before the list changes; `subscribe` reads the event file from its start.
    const calls = () => readFile(path.join(dir, 'calls.log'), 'utf8').catch(() => '');
    // The script writes `listed` after cat is done, so the old list has been printed in full by
    // now. Shortening the file earlier could make the first reading see the short list, and no
    // removal would be reported.
    await expect.poll(calls, { timeout: 5000 }).toMatch(/listed/);
    const all = JSON.parse(await readFile(path.join(dir, 'sinks.json'), 'utf8'));
    await writeFile(path.join(dir, 'sinks.json'), JSON.stringify(all.slice(0, 1)));
    // The list is replaced before the event is appended, because the event is what triggers the
    // new reading. Two removal lines in one write are expected as a single change.
    await appendFile(path.join(dir, 'events.log'), "Event 'remove' on sink #71\nEvent 'remove' on sink #12\n");
    await expect.poll(() => changes.length, { timeout: 5000 }).toBe(1);
    expect(changes[0].added).toEqual([]);
    expect(changes[0].removed.map((d) => d.name)).toEqual(['WH-1000XM4', 'Golf Hands-Free']);
    await writeFile(path.join(dir, 'sinks.json'), JSON.stringify(all.slice(0, 2)));
    // Two of three sinks are listed now and one was known, so exactly one device is added.
    await appendFile(path.join(dir, 'events.log'), "Event 'change' on sink-input #3\nEvent 'new' on sink #72\n");
    await expect.poll(() => changes.length, { timeout: 5000 }).toBe(2);
    expect(changes[1].added.map((d) => d.type)).toEqual(['bluetoothA2dp']);
  });

  it('the watcher over the fixtures shows the devices and their labels; bad output is a status line', async () => {
    const env = await fakePactl('sinks.json');
    routes = new PactlAudioRoutes({ env });
    const p = playerTestPlatform();
    (p.platform as { audioRoutes?: unknown }).audioRoutes = routes;
    setPlatform(p.platform);
    // Nothing plays and each method does nothing, so the state's text depends on the audio routes
    // alone.
    const idle = { playing: false, nowPlaying: null, current: null, addListener() {}, removeListener() {} };
    const players = { ...idle, pauseOnly: async () => {}, pause: async () => {}, toggle: async () => {} };
    const state = new BluetoothAudioState(players, players);
    await state.bootstrap();
    // The order differs from pactl's: Golf Hands-Free now comes before WH-1000XM4.
    expect(state.devices.map((d) => `${d.name} (${state.protocolLabel(d)})`)).toEqual([
      'Built-in Audio Analog Stereo (Speaker)',
      'Golf Hands-Free (bluetoothHfp)',
      'WH-1000XM4 (bluetoothA2dp)',
    ]);
    expect(state.status).toBe('Connected · Golf Hands-Free');
    state.dispose();

    // The script prints the file anew on each run, so the same routes can serve the broken output
    // to a second state.
    await writeFile(path.join(dir, 'sinks.json'), '<html>');
    const broken = new BluetoothAudioState(players, players);
    await broken.bootstrap();
    // The reading rejects inside, yet bootstrap resolves and the reason ends up in the status.
    expect([broken.devices, broken.status]).toEqual([
      [],
      'Audio session unavailable: pactl gave a list of sinks that is not JSON',
    ]);
    broken.dispose();
  });
});
