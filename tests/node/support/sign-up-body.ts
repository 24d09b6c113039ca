/** A complete e-mail sign-up body for the stand-in's POST /api/auth/register. */
export function signUpBody(email: string, displayName = 'Pat') {
  return {
    email,
    display_name: displayName,
    password: 'pass word 1',
    country: 'GB',
    preferred_genres: ['pop'],
    terms_accepted: true,
    client: 'android',
    locale: 'en',
  };
}
