/*
 * Renders the profile tab for an account that is already signed in and checks that the sign-out
 * button is labelled in the chosen interface language, once in English and once in French. No
 * server is involved: the account and the favourites are tiny hand-made objects, while the locale,
 * the theme and the API client are the real classes.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocaleState } from '../../src/state/locale-state';
import { ThemeState } from '../../src/state/theme-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { ProfileScreen } from '../../src/ui/screens/profile-screen';

/**
 * Extends ChangeNotifier so that views can subscribe to it; the cast at the registry lets two
 * fields pass for the full state.
 */
class FakeAuth extends ChangeNotifier {
  displayName = 'Ada';
  username = 'ada';
}

afterEach(() => setPlatform(null));

describe('profile tab while signed in', () => {
  it.each([
    ['en', 'Sign out'],
    ['fr', 'Se déconnecter'],
  ])('labels the sign-out button in the interface language (%s)', async (code, label) => {
    // Set before the locale state is built and its code chosen. It offers settings.setString and
    // nothing else.
    setPlatform({ settings: { setString: async () => {} } } as unknown as Platform);
    const locale = new LocaleState();
    await locale.setCode(code);
    const api = new ApiClient('http://base');
    api.token = 'token';
    const registry = new ProviderRegistry()
      .given(ApiClient, api)
      .given(LocaleState, locale)
      .given(ThemeState, new ThemeState(api))
      .given(AuthState, new FakeAuth() as unknown as AuthState)
      .given(FavoriteState, { refresh: async () => {} } as unknown as FavoriteState);
    render(
      <Providers registry={registry}>
        <PageStackHost>
          <ProfileScreen />
        </PageStackHost>
      </Providers>,
    );
    expect(screen.getByTestId('sign-out').textContent).toBe(label);
  });
});
