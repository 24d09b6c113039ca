/*
 * Checks how the audio effects state talks to the native channel: which calls it sends, in which
 * order, and what status text a success or failure leaves. The fake platform logs each channel
 * call, and the settings map holds the stored switches that bootstrap reads. Session ids arrive
 * through a hand-fed stream, which stands for the player attaching its audio output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from '../../src/core/event-stream';
import { setPlatform } from '../../src/platform/platform';
import { AudioEffectsState } from '../../src/state/audio-effects-state';
import { playerTestPlatform } from './support/player-test-platform';

let env: ReturnType<typeof playerTestPlatform>;
let sessions: StreamController<number | null>;
let player: { androidSessionId: number | null; androidSessionIdStream: StreamController<number | null> };
let fx: AudioEffectsState;

const MISSING = 'not available on this computer (corvanta.music/audio_fx · setAcoustic)';

// The player object and its stream must exist before the state is built around them, and each test
// starts with no session id.
beforeEach(() => {
  env = playerTestPlatform();
  setPlatform(env.platform);
  sessions = new StreamController();
  player = { androidSessionId: null, androidSessionIdStream: sessions };
  fx = new AudioEffectsState(player);
});
afterEach(() => {
  fx.dispose();
  setPlatform(null);
});

const methods = () => env.calls.map((c) => (c.args ? `${c.method} ${JSON.stringify(c.args)}` : c.method));
/**
 * Makes channel calls succeed. Tests that leave it out rely on the fixture's failing answer, which
 * yields the unavailable texts.
 */
const answerOk = () => {
  env.state.channelAnswer = async () => null;
};

describe('AudioEffectsState', () => {
  it('with both switches stored and no session sends both switches, then re-attaches on the first id', async () => {
    answerOk();
    env.settings.values.set('cvm_fx_acoustic', { t: 'b', v: true });
    env.settings.values.set('cvm_fx_spatial', { t: 'b', v: true });
    await fx.bootstrap();
    expect(methods()).toEqual(['setAcoustic {"enabled":true}', 'setSpatial {"enabled":true}']);
    // Ids of 0 and null are not sessions and must send nothing. The first real id attaches, and
    // the switches are sent again after it because they have to reach the new session.
    sessions.add(0);
    sessions.add(null);
    sessions.add(42);
    await Promise.resolve();
    expect(methods().slice(2)).toEqual([
      'attachSession {"sessionId":42}',
      'setAcoustic {"enabled":true}',
      'setSpatial {"enabled":true}',
    ]);
  });

  it('a failed attach at bootstrap ends it with the stored switches and no notification', async () => {
    // A session id is present but the channel fails, so bootstrap stops at the attach: no switch
    // call follows, yet the stored value is already loaded.
    player.androidSessionId = 7;
    env.settings.values.set('cvm_fx_acoustic', { t: 'b', v: true });
    let notified = 0;
    fx.addListener(() => notified++);
    await fx.bootstrap();
    expect(methods()).toEqual(['attachSession {"sessionId":7}']);
    expect(fx.acoustic).toBe(true);
    expect(notified).toBe(0);
  });

  it('on this host switching on keeps the unavailable text, switching off says off', async () => {
    await fx.bootstrap();
    await fx.setAcoustic(true);
    expect(fx.status).toBe('Acoustic unavailable: ' + MISSING);
    // The wish is stored although the effect could not be enabled, so it survives to the next
    // start.
    expect(env.settings.getBool('cvm_fx_acoustic')).toBe(true);
    await fx.setAcoustic(false);
    expect(fx.status).toBe('Acoustic Mode off');
    await fx.setSpatial(true);
    expect(fx.status).toMatch(/^Spatial unavailable: not available on this computer/);
  });

  it('a working native side shows the on texts', async () => {
    answerOk();
    await fx.setAcoustic(true);
    expect(fx.status).toBe('Acoustic Mode on — bass/drums softened');
    await fx.setSpatial(true);
    expect(fx.status).toBe('Spatial Audio on — virtual surround');
    await fx.setSpatial(false);
    expect(fx.status).toBe('Spatial Audio off');
  });

  it('failed enabling calls at bootstrap leave the unavailable status', async () => {
    env.settings.values.set('cvm_fx_acoustic', { t: 'b', v: true });
    await fx.bootstrap();
    expect(fx.status).toBe('Acoustic unavailable: ' + MISSING);
  });

  it('dispose sends disposeEffects and stops following sessions', async () => {
    answerOk();
    await fx.bootstrap();
    // afterEach disposes the same state again, so a second dispose has to be harmless.
    fx.dispose();
    sessions.add(5);
    expect(methods()).toEqual(['disposeEffects']);
  });
});
