/*
 * Drives the eco page through a real EcoState wired to a fixture player and that player's manual
 * clock, so listening time passes only when a test advances it. One group checks that the carbon
 * and time figures follow playback and that the switch survives a failed reload. The other does
 * pure colour arithmetic on the meter's inks and renders nothing.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { ECO_TICK_MS, EcoState } from '../../src/state/eco-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { EcoScreen, METER_FAR_GREEN_SHARE, METER_INK, METER_MUTED_INK } from '../../src/ui/screens/eco-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { ECO_DARK_GREEN, ECO_GREEN } from '../../src/ui/widgets/common/colors';
import { blendArgb, contrastRatio, hexArgb, TEXT_CONTRAST } from '../../src/ui/widgets/common/readable-ink';
import { makePlayer, tracks } from '../node/support/player-fixture';

let env: ReturnType<typeof makePlayer>;
let eco: EcoState | null = null;
// The state goes before the player it was built on, since it holds that player and its clock.
// Clearing the variable keeps a later teardown from disposing the same state twice.
afterEach(() => {
  eco?.dispose();
  eco = null;
  env?.dispose();
});

async function setup() {
  env = makePlayer();
  eco = new EcoState(env.player, { clock: env.clock });
  await eco.bootstrap();
  render(
    <Providers registry={new ProviderRegistry().given(EcoState, eco)}>
      <PageStackHost>
        <EcoScreen />
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return eco;
}

const ecoSwitch = () => within(screen.getByTestId('eco-switch')).getByRole('switch') as HTMLInputElement;

describe('Eco screen', () => {
  it('shows the meter at zero, then counts while eco plays', async () => {
    const e = await setup();
    expect(screen.getByTestId('eco-carbon').textContent).toBe('0 mg CO₂e');
    expect(screen.getByTestId('eco-time').textContent).toBe('0m eco play');
    expect(screen.getByText('Toward 100 g CO₂e vs HD streaming')).toBeTruthy();
    await act(() => env.run(env.player.playQueue(tracks(1), 'Mix')));
    fireEvent.click(ecoSwitch());
    await waitFor(() => expect(ecoSwitch().checked).toBe(true));
    // Twelve ticks add up to the 60 eco seconds expected below, so one tick stands for 5 seconds.
    // That single minute gives both 110 mg and "1m".
    await act(() => env.clock.advance(12 * ECO_TICK_MS));
    expect(e.ecoSeconds).toBe(60);
    expect(screen.getByTestId('eco-carbon').textContent).toBe('110 mg CO₂e');
    expect(screen.getByTestId('eco-time').textContent).toBe('1m eco play');
  });

  it('a failed reload shows its text and keeps the new mode', async () => {
    const e = await setup();
    await act(() => env.run(env.player.playQueue(tracks(1), 'Mix')));
    // Replaced after playQueue has finished, so the track loads normally and just the reload
    // caused by the switch rejects.
    env.player.reloadCurrentForEco = () => Promise.reject(new Error('Audio load timed out after 28s'));
    fireEvent.click(ecoSwitch());
    expect(await screen.findByText('Reload failed: Audio load timed out after 28s')).toBeTruthy();
    // The state, the player and the switch must agree: the failure is reported but the mode is not
    // rolled back.
    expect([e.enabled, env.player.eco, ecoSwitch().checked]).toEqual([true, true, true]);
  });
});

describe('the meter panel', () => {
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))('reads on both ends of its gradient on %s', (_, p) => {
    const green = hexArgb(ECO_DARK_GREEN);
    // A gradient passes between two colours, so both ends are tested for each palette.
    const ends = [blendArgb(green, p.bg, 0.85), blendArgb(green, p.elevated, METER_FAR_GREEN_SHARE)];
    for (const end of ends) {
      expect(contrastRatio(hexArgb(METER_INK), end)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(hexArgb(METER_MUTED_INK), end)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The carbon figure is large text (28): 3:1.
      expect(contrastRatio(hexArgb(ECO_GREEN), end)).toBeGreaterThanOrEqual(3);
    }
  });
});
