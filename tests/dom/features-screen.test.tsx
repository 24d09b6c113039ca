/*
 * Renders the features page with a fake clipboard in place of the platform's and checks its texts
 * in each language, its two copy buttons and its behaviour when it closes during a copy. The fake
 * can be held back by a promise, which lets a test remove the page while the copy is still
 * pending.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AppStrings, languageCodes } from '../../src/l10n/app-strings';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { Providers } from '../../src/ui/provider';
import { FEATURE_ROWS, FeaturesScreen, MAKER_FOOTER } from '../../src/ui/screens/features-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { MemorySettings } from '../node/support/player-test-platform';

let copied: string[];
/**
 * While this is null a copy finishes without waiting; a test that assigns a promise decides when
 * the clipboard answers.
 */
let clipboardGate: Promise<void> | null;
let locale: LocaleState;

beforeEach(() => {
  copied = [];
  clipboardGate = null;
  locale = new LocaleState();
  setPlatform({
    settings: new MemorySettings(),
    system: {
      copyText: async (text: string) => {
        if (clipboardGate) await clipboardGate;
        // Recorded after the gate, so an entry means the copy completed, not merely that it was
        // requested.
        copied.push(text);
        return true;
      },
    },
  } as unknown as Platform);
});

afterEach(() => setPlatform(null));

/**
 * Passing false drops the page but keeps the snackbar host mounted, so a late message would still
 * have somewhere to appear.
 */
function tree(withScreen = true) {
  const registry = new ProviderRegistry()
    .given(LocaleState, locale)
    .given(ApiClient, new ApiClient('http://music.example:8790'));
  return (
    <Providers registry={registry}>
      {withScreen && <FeaturesScreen />}
      <SnackbarHost />
    </Providers>
  );
}

describe('FeaturesScreen', () => {
  it.each(languageCodes)('lists its rows in %s', async (code) => {
    render(tree());
    await act(() => locale.setCode(code));
    const s = new AppStrings(code);
    for (const [, title, body] of FEATURE_ROWS) {
      // The middle part of the title key names the row: about.cloud.title gives feature-cloud.
      const row = screen.getByTestId(`feature-${title.split('.')[1]}`);
      expect(within(row).getByText(s.t(title))).toBeTruthy();
      expect(within(row).getByText(s.t(body))).toBeTruthy();
    }
    // The loop above would pass on a shortened list, so the count is fixed here. The hyphen in the
    // pattern keeps features-footer and the copy buttons out of it.
    expect(screen.getAllByTestId(/^feature-/)).toHaveLength(8);
    expect(screen.getByText(s.t('about.title'))).toBeTruthy();
    expect(screen.getByText(s.t('about.cta.download'))).toBeTruthy();
    // The product name and the footer are the same in every language.
    expect(screen.getByText('Corvanta Music')).toBeTruthy();
    expect(screen.getByTestId('features-footer').textContent).toBe(MAKER_FOOTER.join(''));
    // Expected texts come from the same string table as the page, so a language that merely fell
    // back to English would pass the loop. This comparison catches that.
    if (code !== 'en') expect(s.t('about.cloud.title')).not.toBe(new AppStrings('en').t('about.cloud.title'));
  });

  it.each([
    ['features-copy-download', '/download'],
    ['features-copy-web', '/features'],
  ])('%s copies the base address + %s and confirms it', async (id, p) => {
    render(tree());
    await act(async () => {
      fireEvent.click(screen.getByTestId(id));
    });
    const link = `http://music.example:8790${p}`;
    expect(copied).toEqual([link]);
    expect(await screen.findByText(`Link copied: ${link}`)).toBeTruthy();
  });

  it('shows no confirmation when the screen is gone before the clipboard answers', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver by the next
    // statement.
    clipboardGate = new Promise<void>((r) => {
      release = r;
    });
    const view = render(tree());
    fireEvent.click(screen.getByTestId('features-copy-web'));
    view.rerender(tree(false));
    await act(async () => {
      release();
      await clipboardGate;
    });
    // Shows that the copy did go through, so the missing message below is due to the closed page
    // and not to a copy that never ran.
    expect(copied).toHaveLength(1);
    expect(screen.queryByText(/Link copied/)).toBeNull();
  });
});
