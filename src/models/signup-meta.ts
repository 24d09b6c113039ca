import type { ApiClient } from '../core/api-client';

/** A country of the sign-up list, as the server sent it: "code", "flag", "name". */
export type CountryEntry = Record<string, unknown>;
/** A genre of the Taste step: "slug", "name". */
export type GenreEntry = Record<string, unknown>;

/** The sign-up metadata the gate applies in one rebuild. */
export interface SignupMeta {
  sharePack: string | null;
  countries: CountryEntry[];
  genres: GenreEntry[];
  /** Only the JSON value true counts. */
  smsEnabled: boolean;
  authMode: string | null;
  /** The server's guess, kept only when exactly two characters long (upper-cased). */
  detectedCountry: string | null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Object elements only, each copied; anything else is skipped. */
function objectList(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isMap).map((e) => ({ ...e }));
}

export class SignupMetaShapeError extends Error {
  constructor() {
    super('Unexpected sign-up metadata');
    this.name = 'SignupMetaShapeError';
  }
}

export function parseSignupMeta(reply: unknown): SignupMeta {
  if (!isMap(reply)) throw new SignupMetaShapeError();
  const detected = textOf(reply.detected_country).toUpperCase();
  return {
    sharePack: typeof reply.share_pack === 'string' ? reply.share_pack : null,
    countries: objectList(reply.countries),
    genres: objectList(reply.genres),
    smsEnabled: reply.sms_enabled === true,
    authMode: typeof reply.auth_mode === 'string' ? reply.auth_mode : null,
    detectedCountry: detected.length === 2 ? detected : null,
  };
}

export async function fetchSignupMeta(api: Pick<ApiClient, 'get'>): Promise<SignupMeta> {
  return parseSignupMeta(await api.get('/api/auth/signup-meta'));
}

const LANG_COUNTRY: Readonly<Record<string, string>> = {
  zh: 'CN',
  ja: 'JP',
  ko: 'KR',
  es: 'ES',
  fr: 'FR',
  en: 'US',
};

/** A country for an interface language, or null for any other language. */
export function countryForLang(language: string): string | null {
  return LANG_COUNTRY[language.toLowerCase()] ?? null;
}

/** The region part of a locale tag ("en-GB", "zh_Hans_CN"), or null. */
export function localeCountry(tag: string): string | null {
  const parts = tag.split(/[-_]/).slice(1);
  const region = parts.find((p) => /^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p));
  return region ? region.toUpperCase() : null;
}

/** The country guess: the server's, else the locale's region, else the language's country. */
export function guessCountry(detected: string | null, localeTag: string): string | null {
  if (detected) return detected.toUpperCase();
  const region = localeCountry(localeTag);
  if (region) return region;
  const language = localeTag.split(/[-_]/)[0] ?? '';
  return countryForLang(language);
}

export function findCountry(countries: readonly CountryEntry[], code: string | null): CountryEntry | null {
  if (!code) return null;
  return countries.find((c) => textOf(c.code).toUpperCase() === code) ?? null;
}

/** Flag, a space and the name (the code when there is no name); the caller trims where it must. */
export function countryLabel(country: CountryEntry): string {
  const name = country.name === undefined || country.name === null ? textOf(country.code) : textOf(country.name);
  return textOf(country.flag) + ' ' + name;
}

/** Countries whose name or code contains the trimmed search, ignoring case; all for a blank search. */
export function filterCountries(countries: readonly CountryEntry[], search: string): CountryEntry[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...countries];
  return countries.filter((c) => textOf(c.name).toLowerCase().includes(q) || textOf(c.code).toLowerCase().includes(q));
}

/** A genre chip's label: its name, else its slug. */
export function genreLabel(genre: GenreEntry): string {
  const name = genre.name;
  return name === undefined || name === null ? textOf(genre.slug) : textOf(name);
}
