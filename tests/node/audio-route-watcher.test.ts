/*
 * Checks how BluetoothAudioState pauses and resumes two players as audio outputs come and go,
 * using scripted routes, fake players and a settings store. A setup installs the platform and
 * builds the state, and bootstrap starts following the routes. Tests then send route, detector or
 * interruption events, wait for them to settle, and compare the players' counters with the status
 * text and resumePending. The rule behind most cases is that playback resumes only if the state
 * itself paused it, and only when the matching cause ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { decodeVehicles } from '../../src/models/known-vehicle';
import { setPlatform } from '../../src/platform/platform';
import { BluetoothAudioState, KNOWN_VEHICLES_KEY } from '../../src/state/bluetooth-audio-state';
import { playerTestPlatform } from './support/player-test-platform';
import { audioDevice, ScriptedAudioRoutes } from './support/scripted-audio-routes';

/** A player that only keeps its flags and counts what was asked of it. */
class FakePlayer extends ChangeNotifier {
  playing = false;
  item: unknown = null;
  pauses = 0;
  toggles = 0;
  /**
   * Makes the next toggles throw, to play the part of a resume that does not work.
   */
  failToggle = false;

  /**
   * This and `current` return the same item, so one fake can stand in for the online or the local
   * player, whichever getter is read.
   */
  get nowPlaying(): unknown {
    return this.item;
  }
  get current(): unknown {
    return this.item;
  }
  /**
   * Sets the fields without telling listeners, so arranging a test does not look like the user
   * pressing play. Passing false gives a player with a paused item.
   */
  load(playing = true): this {
    this.item = { title: 'Song' };
    this.playing = playing;
    return this;
  }
  /**
   * Counts every call, even on a player that is already paused, so a needless second pause shows
   * up in the counter.
   */
  async pauseOnly(): Promise<void> {
    this.pauses++;
    this.playing = false;
    this.notifyListeners();
  }
  /**
   * Goes through pauseOnly, so `pauses` is right whichever of the two methods is called.
   */
  async pause(): Promise<void> {
    await this.pauseOnly();
  }
  async toggle(): Promise<void> {
    // Counted before the possible throw: a failed resume still shows one attempt, while `playing`
    // stays as it was.
    this.toggles++;
    if (this.failToggle) throw new Error('no');
    this.playing = !this.playing;
    this.notifyListeners();
  }
  /** The listener plays again from the player's own controls. */
  playByHand(): void {
    this.playing = true;
    this.notifyListeners();
  }
}

const HEADPHONES = audioDevice('bt-1', 'WH-1000XM4', 'bluetoothA2dp');
const BUDS = audioDevice('bt-2', 'Buds', 'bluetoothLe');
const SPEAKER = audioDevice('spk', 'Speaker', 'builtInSpeaker');
/**
 * An ordinary A2DP output, which counts as a vehicle only once it has been saved.
 */
const CAR = audioDevice('car-1', 'Golf', 'bluetoothA2dp');
/**
 * Its carAudio type makes it count as a vehicle without being saved.
 */
const HEAD_UNIT = audioDevice('car-usb', 'Head unit', 'carAudio');

/**
 * Kept outside the tests so that the cleanup can reach it even when a test fails halfway.
 */
let state: BluetoothAudioState | null = null;
afterEach(() => {
  // The optional call covers tests that only decode text and never build a state.
  state?.dispose();
  state = null;
  setPlatform(null);
});

/**
 * Route events give the test no promise to wait for. Five rounds of zero-delay timers let the
 * chain of awaits behind an event run to its end before anything is checked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds everything but does not start it, so a test can still break the routes or refuse
 * permissions before calling bootstrap.
 */
function setUp(opts: { devices?: ReturnType<typeof audioDevice>[]; stored?: Record<string, unknown> } = {}) {
  const env = playerTestPlatform();
  const routes = new ScriptedAudioRoutes();
  routes.devices = opts.devices ?? [SPEAKER];
  (env.platform as { audioRoutes?: unknown }).audioRoutes = routes;
  for (const [k, v] of Object.entries(opts.stored ?? {})) {
    // Each stored value carries a type tag, 'b' for a boolean and 's' for everything else, so only
    // booleans and strings can be passed here.
    env.settings.values.set(k, { t: typeof v === 'boolean' ? 'b' : 's', v: v as never });
  }
  // Installed before the state is created, so the state finds this platform from its first moment.
  setPlatform(env.platform);
  const online = new FakePlayer();
  const local = new FakePlayer();
  state = new BluetoothAudioState(online, local);
  return { env, routes, online, local, state };
}

/**
 * For tests that need the state already following the routes. Anything that must be in place at
 * the start has to come in through `opts`.
 */
async function started(opts: Parameters<typeof setUp>[0] = {}) {
  const s = setUp(opts);
  await s.state.bootstrap();
  return s;
}

describe('start', () => {
  it('never opened: nothing follows the routes, so a disconnection pauses nothing', async () => {
    const { routes, online } = setUp({ devices: [SPEAKER, HEADPHONES] });
    online.load();
    routes.remove(HEADPHONES.id);
    await settle();
    // `watched` is checked as well, because the missing pause alone would not show that no
    // subscription exists.
    expect([routes.watched, online.pauses, online.playing]).toEqual([false, 0, true]);
  });

  it('configures the session for music, lists outputs by name (case-sensitive) and names the active wireless one', async () => {
    const speaker = audioDevice('a', 'speaker', 'builtInSpeaker');
    // Marked as no output, so it must be missing from the list below.
    const mic = { ...audioDevice('m', 'Mic', 'builtInSpeaker', true), isOutput: false };
    const { routes, state } = await started({ devices: [speaker, mic, HEADPHONES, SPEAKER] });
    expect(routes.configured).toEqual([expect.objectContaining({ contentType: 'music', usage: 'media' })]);
    // Sorting goes by character code: 'S' is 83, 'W' is 87 and 's' is 115, which puts the
    // lower-case 'speaker' last.
    expect(state.devices.map((d) => d.name)).toEqual(['Speaker', 'WH-1000XM4', 'speaker']);
    expect(state.status).toBe('Connected · WH-1000XM4');
    // One request is enough here, because the older permission is asked for only after a refusal.
    expect(routes.permissionRequests).toEqual(['bluetoothConnect']);
  });

  it.each([
    ['no wireless output', () => {}, 'No Bluetooth audio output'],
    [
      'a session that cannot be read',
      (r: ScriptedAudioRoutes) => {
        r.devicesFailure = new Error('sound server gone');
      },
      'Audio session unavailable: sound server gone',
    ],
  ])('%s reads "%s"', async (_name, arrange, status) => {
    const s = setUp();
    arrange(s.routes);
    await s.state.bootstrap();
    expect(s.state.status).toBe(status);
  });

  it('no audio routes on the platform at all reads as an unavailable session', async () => {
    const s = setUp();
    // Taken away after setup but before bootstrap, which then has to report the gap in the status
    // and not throw.
    (s.env.platform as { audioRoutes?: unknown }).audioRoutes = undefined;
    await s.state.bootstrap();
    expect(s.state.status).toBe('Audio session unavailable: No audio session on this host');
  });

  it('asks for the older Bluetooth permission when the newer one is refused, and goes on either way', async () => {
    const s = setUp();
    s.routes.permissions = { bluetoothConnect: 'denied', bluetooth: 'denied' };
    await s.state.bootstrap();
    expect(s.routes.permissionRequests).toEqual(['bluetoothConnect', 'bluetooth']);
    // With both permissions refused the outputs are still read, so the status describes the routes
    // and not the refusal.
    expect(s.state.status).toBe('No Bluetooth audio output');
  });

  it('reads the stored switches once; a second bootstrap does nothing', async () => {
    const { state, routes } = await started({
      stored: { cvm_bt_pause_on_disconnect: false, cvm_bt_resume_on_connect: false, cvm_bt_auto_car_hint: true },
    });
    // Other tests show both switches on when nothing is stored, so false proves that the stored
    // values were read.
    expect([state.pauseOnDisconnect, state.resumeOnConnect]).toEqual([false, false]);
    await state.bootstrap();
    expect(routes.configured).toHaveLength(1);
  });
});

describe('route loss', () => {
  it('A2DP headphones removed while the online player plays: it pauses and the status names them', async () => {
    const { routes, online, state } = await started({ devices: [SPEAKER, HEADPHONES] });
    online.load();
    routes.remove(HEADPHONES.id);
    await settle();
    // resumePending records that the state, not the user, stopped the music. Reconnecting relies
    // on it later.
    expect([online.pauses, state.status, state.resumePending]).toEqual([1, 'Disconnected · WH-1000XM4', true]);
    expect(state.devices).toEqual([SPEAKER]);
  });

  it('two outputs removed in one event: one pause, both names', async () => {
    const { routes, online, state } = await started({ devices: [SPEAKER, HEADPHONES, BUDS] });
    online.load();
    routes.remove(HEADPHONES.id, BUDS.id);
    await settle();
    expect([online.pauses, state.status]).toEqual([1, 'Disconnected · WH-1000XM4, Buds']);
  });

  // The last value in each row is the expected number of pauses.
  it.each([
    ['a wired output removed', (r: ScriptedAudioRoutes) => r.remove(SPEAKER.id), 0],
    ['pause on disconnect off', (r: ScriptedAudioRoutes) => r.remove(HEADPHONES.id), 0],
  ])('%s pauses nothing', async (name, act, pauses) => {
    const { routes, online, state } = await started({ devices: [SPEAKER, HEADPHONES] });
    // The switch is turned off by looking at the row's name, so renaming the second row would
    // silently change what it tests.
    if (name.startsWith('pause')) await state.setPauseOnDisconnect(false);
    online.load();
    act(routes);
    await settle();
    // Nothing was paused, so there is nothing to resume later either.
    expect([online.pauses, state.resumePending]).toEqual([pauses, false]);
  });

  it('the local player with an item is the one paused, never the online player', async () => {
    const { routes, online, local, state } = await started({ devices: [HEADPHONES] });
    local.load();
    // Loaded but not playing: the online player has an item too, so having one is not enough to be
    // paused.
    online.load(false);
    routes.remove(HEADPHONES.id);
    await settle();
    expect([local.pauses, online.pauses, state.resumePending]).toEqual([1, 0, true]);
  });

  it('a noisy route pauses while pause on disconnect is set', async () => {
    const { routes, online, state } = await started();
    online.load();
    routes.becomeNoisy();
    await settle();
    expect([online.pauses, state.status]).toEqual([1, 'Audio route became noisy']);
    await state.setPauseOnDisconnect(false);
    // The first noisy event stopped the player. It has to play again, or the unchanged count below
    // would prove nothing about the switch.
    online.playByHand();
    routes.becomeNoisy();
    await settle();
    expect(online.pauses).toBe(1);
  });

  it('a detector disconnection pauses with its name; its protocol labels the output', async () => {
    const { routes, online, state } = await started({ devices: [HEADPHONES] });
    online.load();
    // Only the detector reports this loss; the output itself stays in the route list. That is
    // enough to pause.
    routes.detect('WH-1000XM4', 'bluetoothA2dp', false);
    await settle();
    expect([online.pauses, state.status]).toEqual([1, 'Disconnected · WH-1000XM4']);
    // The detector's protocol is matched to the output by name and shown as it came. The speaker
    // has no such entry and falls back to a label for its type.
    expect(state.protocolLabel(HEADPHONES)).toBe('bluetoothA2dp');
    expect(state.protocolLabel(SPEAKER)).toBe('Speaker');
  });
});

describe('reconnecting', () => {
  // Leaves the online player paused with a resume pending, the starting point of most tests below.
  // Outputs are compared with SPEAKER by reference, so the list must contain that very constant
  // for it to stay.
  async function pausedByUnplug(devices = [SPEAKER, HEADPHONES]) {
    const s = await started({ devices });
    s.online.load();
    s.routes.remove(...devices.filter((d) => d !== SPEAKER).map((d) => d.id));
    await settle();
    return s;
  }

  it('the same headphones back read "Connected · name (A2DP)" and resume nothing', async () => {
    const { routes, online, state } = await pausedByUnplug();
    // Back in the list, but neither saved nor a car output, so the pause is kept and the resume
    // stays pending.
    routes.add(HEADPHONES);
    await settle();
    expect([state.status, online.toggles, online.playing, state.resumePending]).toEqual([
      'Connected · WH-1000XM4 (A2DP)',
      0,
      false,
      true,
    ]);
  });

  it('a saved vehicle coming back resumes the paused player: "Known vehicle · name — resumed"', async () => {
    const { routes, online, state } = await pausedByUnplug([SPEAKER, CAR]);
    // Saving works from the device passed in, so the car may be saved while it is disconnected.
    await state.saveAsVehicle(CAR);
    routes.add(CAR);
    await settle();
    // The one toggle starts the music and clears the pending mark, so a further connection has
    // nothing left to resume.
    expect([state.status, online.toggles, online.playing, state.resumePending]).toEqual([
      'Known vehicle · Golf — resumed',
      1,
      true,
      false,
    ]);
  });

  it('resume on connect off: the saved vehicle resumes nothing and the status keeps the name and label', async () => {
    const { routes, online, state } = await pausedByUnplug([SPEAKER, CAR]);
    await state.saveAsVehicle(CAR);
    await state.setResumeOnConnect(false);
    routes.add(CAR);
    await settle();
    expect([state.status, online.toggles]).toEqual(['Connected · Golf (A2DP)', 0]);
  });

  it('a car audio output never saved runs the check and reads resumed even with nothing pending', async () => {
    const { routes, online, state } = await started();
    // An item is loaded but the state never paused it, so nothing is pending. The status still
    // takes the vehicle wording, while the toggle count of 0 shows the player was left alone.
    online.load(false);
    routes.add(HEAD_UNIT);
    await settle();
    expect([state.status, online.toggles]).toEqual(['Known vehicle · Head unit — resumed', 0]);
  });

  it('the local player that was paused is the one resumed', async () => {
    const { routes, online, local, state } = await started({ devices: [CAR] });
    await state.saveAsVehicle(CAR);
    local.load();
    // Both players hold an item, so the resume has to remember which one was paused and cannot
    // just pick a loaded player.
    online.load(false);
    routes.remove(CAR.id);
    await settle();
    routes.add(CAR);
    await settle();
    expect([local.toggles, local.playing, online.toggles]).toEqual([1, true, 0]);
  });

  it('nothing loaded any more: the check only clears pending', async () => {
    const { routes, online, state } = await pausedByUnplug([SPEAKER, CAR]);
    await state.saveAsVehicle(CAR);
    // Emptied without a notification, so the state finds out only when the car connects and it
    // looks at the player.
    online.item = null;
    routes.add(CAR);
    await settle();
    expect([online.toggles, state.resumePending]).toEqual([0, false]);
  });

  it('a resume that fails keeps pending', async () => {
    const { routes, online, state } = await pausedByUnplug([SPEAKER, CAR]);
    await state.saveAsVehicle(CAR);
    online.failToggle = true;
    routes.add(CAR);
    await settle();
    // The attempt was made, but since no music started the pending mark is kept and not lost with
    // the error.
    expect([online.toggles, state.resumePending]).toEqual([1, true]);
  });

  it('a detector connection of a saved vehicle (any case) resumes while pending', async () => {
    const { routes, online, state } = await pausedByUnplug([SPEAKER, CAR]);
    await state.saveAsVehicle(CAR);
    // The detector reports a name and no id, so saved vehicles are matched by name, ignoring case.
    // The status shows the name as the detector spelled it.
    routes.detect('GOLF', 'bluetoothA2dp', true);
    await settle();
    expect([state.status, online.playing]).toEqual(['Known vehicle · GOLF — resumed', true]);
  });

  it('a detector connection of another device reads its protocol and resumes nothing', async () => {
    const { routes, online, state } = await pausedByUnplug();
    routes.detect('Buds', 'bluetoothLe', true);
    await settle();
    expect([state.status, online.toggles]).toEqual(['Connected · Buds (bluetoothLe)', 0]);
  });
});

describe('interruptions', () => {
  it('a duck pauses nothing', async () => {
    const { routes, online, state } = await started();
    online.load();
    routes.interrupt(true, 'duck');
    await settle();
    expect([online.pauses, online.playing]).toEqual([0, true]);
    // The status is still the one from the start: a duck leaves no trace at all.
    expect(state.status).toBe('No Bluetooth audio output');
  });

  it('a pause interruption pauses even with pause on disconnect off, and its end resumes', async () => {
    const { routes, online, state } = await started();
    // The switch governs lost outputs only, so an interruption still has to pause with it off.
    await state.setPauseOnDisconnect(false);
    online.load();
    routes.interrupt(true, 'pause');
    await settle();
    expect([online.pauses, state.status]).toEqual([1, 'Audio interrupted']);
    // The end of an interruption resumes only when its type is 'pause'; an 'unknown' end leaves
    // the player paused and the resume pending.
    routes.interrupt(false, 'unknown');
    await settle();
    expect(online.toggles).toBe(0);
    routes.interrupt(false, 'pause');
    await settle();
    expect([online.toggles, online.playing, state.resumePending]).toEqual([1, true, false]);
  });

  it('unplugged, then an interruption that begins and ends: nothing resumes through the loudspeaker', async () => {
    const { routes, online, state } = await started({ devices: [SPEAKER, HEADPHONES] });
    online.load();
    routes.remove(HEADPHONES.id);
    await settle();
    // The player is already paused by the unplugging, so this interruption pauses nothing and must
    // not take over the reason. If it did, its end would start the music on the loudspeaker.
    routes.interrupt(true, 'pause');
    routes.interrupt(false, 'pause');
    await settle();
    expect([online.toggles, online.playing, state.resumePending]).toEqual([0, false, true]);
  });

  it('an interruption pause is not undone by a car coming back', async () => {
    const { routes, online, state } = await started();
    online.load();
    routes.interrupt(true, 'pause');
    await settle();
    // The opposite case: a car output would resume after a lost route, but here the reason is an
    // interruption, so the pause and its pending mark stay.
    routes.add(HEAD_UNIT);
    await settle();
    expect([online.toggles, state.resumePending]).toEqual([0, true]);
  });

  it('playing again by hand clears pending, so a later car does not toggle it off', async () => {
    const { routes, online, state } = await started({ devices: [SPEAKER, CAR] });
    await state.saveAsVehicle(CAR);
    online.load();
    routes.remove(CAR.id);
    await settle();
    online.playByHand();
    // Checked without settling, because the mark is cleared during the player's notification
    // itself.
    expect(state.resumePending).toBe(false);
    routes.add(CAR);
    await settle();
    // Resuming uses toggle, which would stop a player that is already playing. That is why the
    // pending mark has to be gone by now.
    expect([online.toggles, online.playing]).toEqual([0, true]);
  });

  it('the other player started meanwhile clears pending too: a car coming back leaves it alone', async () => {
    const { routes, online, local, state } = await started({ devices: [SPEAKER, CAR] });
    await state.saveAsVehicle(CAR);
    online.load();
    routes.remove(CAR.id);
    await settle();
    local.load(false);
    // The state listens to both players: the user has moved on to the local one, and resuming the
    // online player would make two play at once.
    local.playByHand();
    routes.add(CAR);
    await settle();
    expect([online.toggles, online.playing, local.playing, state.resumePending]).toEqual([0, false, true, false]);
  });

  it('the online player paused by a route loss resumes, and a stale paused local item stays paused', async () => {
    const { routes, online, local, state } = await started({ devices: [CAR] });
    await state.saveAsVehicle(CAR);
    // Holds an old paused item. Choosing the player by its item alone would wrongly start this one
    // when the car returns.
    local.load(false);
    online.load();
    routes.remove(CAR.id);
    await settle();
    routes.add(CAR);
    await settle();
    expect([online.toggles, online.playing, local.toggles, local.playing]).toEqual([1, true, 0, false]);
  });
});

describe('vehicles', () => {
  it('blanks as a name save nothing', async () => {
    const { state, env } = await started();
    await state.saveAsVehicle(audioDevice('x', '   ', 'bluetoothA2dp'));
    // The name is empty once trimmed, so neither the list nor the settings change; the storage key
    // is not even created.
    expect([state.vehicles, env.settings.values.has(KNOWN_VEHICLES_KEY)]).toEqual([[], false]);
  });

  it('saving twice keeps one vehicle, at the end with the newer name; removing drops it', async () => {
    const { state, env } = await started();
    await state.saveAsVehicle(CAR);
    await state.saveAsVehicle(audioDevice('other', 'Van', 'carAudio'));
    // Same id as the first save, so the old entry is removed and the new one goes to the end,
    // behind the van. Spaces around the name are trimmed.
    await state.saveAsVehicle({ ...CAR, name: '  Golf GTI ' });
    expect(state.vehicles).toEqual([
      { id: 'other', name: 'Van', type: 'carAudio' },
      { id: 'car-1', name: 'Golf GTI', type: 'bluetoothA2dp' },
    ]);
    expect(state.status).toBe('Saved vehicle · Golf GTI');
    expect(JSON.parse(env.settings.getString(KNOWN_VEHICLES_KEY)!)).toEqual([
      { id: 'other', name: 'Van', type: 'carAudio' },
      { id: 'car-1', name: 'Golf GTI', type: 'bluetoothA2dp' },
    ]);
    // With an unknown id only the name can match, and the saved name is now 'Golf GTI', so plain
    // 'Golf' is a stranger. The next check shows that the name alone is enough.
    expect(state.isKnownVehicle({ ...CAR, id: 'new-id' })).toBe(false);
    expect(state.isKnownVehicle({ ...CAR, id: 'new-id', name: 'Golf GTI' })).toBe(true);
    await state.removeVehicle('car-1');
    expect(decodeVehicles(env.settings.getString(KNOWN_VEHICLES_KEY))).toEqual([
      { id: 'other', name: 'Van', type: 'carAudio' },
    ]);
  });

  // Values are turned into text: id 7 becomes '7', name 3 becomes '3'. A missing name reads
  // 'Vehicle' and a missing type is empty. Entries that are not objects are skipped, and text that
  // is empty, broken or not a list gives an empty list.
  it.each([
    ['[{"id": 7}]', [{ id: '7', name: 'Vehicle', type: '' }]],
    ['[{"id": "a", "name": 3, "type": true}, 5, "x", null, [1]]', [{ id: 'a', name: '3', type: 'true' }]],
    ['', []],
    ['{"id": 1}', []],
    ['[{"id": 1},', []],
  ])('the stored list %s reads as %j', (text, vehicles) => {
    expect(decodeVehicles(text)).toEqual(vehicles);
  });

  it('a stored list that does not parse reads as empty and stays until a vehicle is saved', async () => {
    const { state, env } = await started({ stored: { [KNOWN_VEHICLES_KEY]: 'not json' } });
    expect(state.vehicles).toEqual([]);
    await state.setPauseOnDisconnect(false);
    // Storing a switch leaves the unreadable list alone; only saving a vehicle overwrites it, here
    // with a list of one.
    expect(env.settings.getString(KNOWN_VEHICLES_KEY)).toBe('not json');
    await state.saveAsVehicle(CAR);
    expect(decodeVehicles(env.settings.getString(KNOWN_VEHICLES_KEY))).toHaveLength(1);
  });

  it('the two switches are stored', async () => {
    const { state, env } = await started();
    await state.setPauseOnDisconnect(false);
    await state.setResumeOnConnect(false);
    // Read back from the store itself, since the state's own fields would look right even if
    // nothing had been written.
    expect([
      env.settings.getBool('cvm_bt_pause_on_disconnect'),
      env.settings.getBool('cvm_bt_resume_on_connect'),
    ]).toEqual([false, false]);
  });
});

describe('the detector', () => {
  it('an empty detector list keeps the protocols it had; a missing detector leaves the type labels', async () => {
    const { routes, state } = await started({ devices: [HEADPHONES] });
    // Spelled in lower case to show that names are matched without regard to case. The detector's
    // protocol wins over the A2DP type of the output.
    routes.connected = [{ name: 'wh-1000xm4', protocol: 'bluetoothHfp' }];
    await state.refreshDevices();
    expect(state.protocolLabel(HEADPHONES)).toBe('bluetoothHfp');
    routes.connected = [];
    await state.refreshDevices();
    expect(state.protocolLabel(HEADPHONES)).toBe('bluetoothHfp');

    // A new setup is needed because the first state still remembers its protocol. Without a
    // detector the label comes from the output's type, hence 'A2DP'.
    const other = await started({ devices: [HEADPHONES] });
    other.routes.detectorMissing = true;
    await other.state.refreshDevices();
    expect([other.state.protocolLabel(HEADPHONES), other.state.status]).toEqual(['A2DP', 'Connected · WH-1000XM4']);
  });

  it('a detector that cannot be followed still leaves the session followed', async () => {
    const s = setUp({ devices: [HEADPHONES] });
    // Set before bootstrap, so following the detector fails at the start. The session is followed
    // separately, and losing the headphones still pauses and clears the active output.
    s.routes.detectorMissing = true;
    await s.state.bootstrap();
    s.online.load();
    s.routes.remove(HEADPHONES.id);
    await settle();
    expect([s.online.pauses, s.state.activeBluetooth, s.state.hasBluetoothOut]).toEqual([1, null, false]);
  });
});
