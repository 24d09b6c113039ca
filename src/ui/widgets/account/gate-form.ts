/*
 * Defines the state shared by sign-in and the sign-up steps, with a factory for its blank starting
 * value. SignInFormModel holds one such object and swaps in a patched copy on update, so code that
 * captured an earlier object still sees the earlier values.
 */
import type { CountryEntry, GenreEntry } from '../../../models/signup-meta';

/** Everything the gate and its sign-up steps hold between builds. */
export interface GateForm {
  loginId: string;
  password: string;
  displayName: string;
  signupEmail: string;
  confirm: string;
  username: string;
  phone: string;
  smsCode: string;
  signUp: boolean;
  busy: boolean;
  termsAccepted: boolean;
  showPassword: boolean;
  showConfirm: boolean;
  phoneMode: boolean;
  smsEnabled: boolean;
  emailTaken: boolean;
  countdown: number;
  /**
   * 0 is the account step, 1 country and genres, 2 the terms.
   */
  step: number;
  error: string | null;
  countryCode: string | null;
  countryLabel: string | null;
  emailCheckMsg: string | null;
  /** Chosen genre slugs in the order chosen. */
  genres: string[];
  countries: CountryEntry[];
  genreList: GenreEntry[];
}

/**
 * A factory, so that separate models do not share the empty arrays.
 */
export const initialGateForm = (): GateForm => ({
  loginId: '',
  password: '',
  displayName: '',
  signupEmail: '',
  confirm: '',
  username: '',
  phone: '',
  smsCode: '',
  signUp: false,
  busy: false,
  termsAccepted: false,
  showPassword: false,
  showConfirm: false,
  phoneMode: false,
  smsEnabled: false,
  emailTaken: false,
  countdown: 0,
  step: 0,
  error: null,
  countryCode: null,
  countryLabel: null,
  emailCheckMsg: null,
  genres: [],
  countries: [],
  genreList: [],
});
