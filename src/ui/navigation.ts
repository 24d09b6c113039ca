import { type ComponentType, createElement } from 'react';
import type { Track } from '../models/track';
import { showBottomSheet } from './overlays';
import { currentPageStack } from './page-stack';

/**
 * The one place that opens full pages. Views and states call the `open…`
 * functions; which component draws each page is registered by the app's
 * composition root (src/app/screen-table.ts), loaded on first use, so no
 * widget depends on a screen and pushed pages stay out of the first load.
 */
export interface ScreenProps {
  player: Record<string, never>;
  queue: Record<string, never>;
  localPlayer: Record<string, never>;
  album: { albumId: number; albumTitle?: string | null };
  history: Record<string, never>;
  offline: Record<string, never>;
  artistSearch: { query: string };
  artistDetail: { name: string };
  artistHistory: { name: string; mbid?: string | null; jamendoArtistId?: string | null };
  netEaseArtist: { artistName: string };
  search: { query: string; ai: boolean };
  forYou: Record<string, never>;
  musicDna: Record<string, never>;
  communityPlaylists: Record<string, never>;
  focusTimer: Record<string, never>;
  watchRemote: Record<string, never>;
  pemi: Record<string, never>;
  karaokeStem: Record<string, never>;
  staffExport: { track: Track };
  eco: Record<string, never>;
  wave: Record<string, never>;
  audioEffects: Record<string, never>;
  sleepWake: Record<string, never>;
  features: Record<string, never>;
  tickets: Record<string, never>;
  ticketDetail: { eventId: number };
  myTickets: Record<string, never>;
  socialFeed: Record<string, never>;
  songbooks: Record<string, never>;
  songbookDetail: { songbookId: number };
  messages: Record<string, never>;
  chat: { id: number; title: string };
  library: Record<string, never>;
  aiCover: Record<string, never>;
  calibrate: Record<string, never>;
  carMode: Record<string, never>;
  friends: Record<string, never>;
  userProfile: { username: string };
  share: Record<string, never>;
}

export type ScreenName = keyof ScreenProps;

// biome-ignore lint/suspicious/noExplicitAny: each loader's props are checked by ScreenTable
type AnyComponent = ComponentType<any>;
export type ScreenTable = { [N in ScreenName]: () => Promise<ComponentType<ScreenProps[N]>> };

let loaders: Partial<Record<ScreenName, () => Promise<AnyComponent>>> = {};
const loaded = new Map<ScreenName, AnyComponent>();
const loading = new Map<ScreenName, Promise<AnyComponent>>();

/** Called once by the composition root (and by tests) with the components of every page. */
export function registerScreens(table: Partial<ScreenTable>): void {
  loaders = { ...loaders, ...(table as Partial<Record<ScreenName, () => Promise<AnyComponent>>>) };
  for (const name of Object.keys(table) as ScreenName[]) loaded.delete(name);
}

function load(name: ScreenName): Promise<AnyComponent> {
  const have = loaded.get(name);
  if (have) return Promise.resolve(have);
  let pending = loading.get(name);
  if (!pending) {
    const loader = loaders[name];
    if (!loader) return Promise.reject(new Error(`No page registered for "${name}"`));
    pending = loader().then(
      (component) => {
        loaded.set(name, component);
        loading.delete(name);
        return component;
      },
      (err) => {
        loading.delete(name);
        throw err;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** Loads the named pages now (all when none is named), so a later open pushes at once. */
export async function preloadScreens(...names: ScreenName[]): Promise<void> {
  const wanted = names.length > 0 ? names : (Object.keys(loaders) as ScreenName[]);
  await Promise.all(wanted.map((n) => load(n).catch(() => undefined)));
}

/**
 * Pushes a page over the shell; resolves with what the page hands back when
 * it is popped. Without a mounted app nothing opens and it resolves at once.
 */
export function openScreen<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<unknown> {
  const push = (component: AnyComponent) => {
    const stack = currentPageStack();
    return stack ? stack.push(createElement(component, props)) : Promise.resolve(undefined);
  };
  const ready = loaded.get(name);
  // A page already loaded is pushed in the same turn as the tap.
  if (ready) return push(ready);
  return load(name).then(push, () => undefined);
}

const none = {} as Record<string, never>;

export const openPlayer = () => openScreen('player', none);
export const openQueue = () => openScreen('queue', none);
export const openLocalPlayer = () => openScreen('localPlayer', none);
export const openAlbum = (albumId: number, albumTitle?: string | null) => openScreen('album', { albumId, albumTitle });
export const openHistory = () => openScreen('history', none);
export const openOffline = () => openScreen('offline', none);
export const openArtistSearch = (query: string) => openScreen('artistSearch', { query });
export const openArtist = (name: string) => openScreen('artistDetail', { name });
export const openArtistHistory = (name: string, mbid?: string | null, jamendoArtistId?: string | null) =>
  openScreen('artistHistory', { name, mbid, jamendoArtistId });
export const openNetEaseArtist = (artistName: string) => openScreen('netEaseArtist', { artistName });
export const openSearch = (query: string, ai: boolean) => openScreen('search', { query, ai });
export const openForYou = () => openScreen('forYou', none);
export const openMusicDna = () => openScreen('musicDna', none);
export const openCommunityPlaylists = () => openScreen('communityPlaylists', none);
export const openFocusTimer = () => openScreen('focusTimer', none);
export const openWatchRemote = () => openScreen('watchRemote', none);
export const openPemi = () => openScreen('pemi', none);
export const openKaraokeStem = () => openScreen('karaokeStem', none);
export const openStaffExport = (track: Track) => openScreen('staffExport', { track });
export const openEco = () => openScreen('eco', none);
export const openWave = () => openScreen('wave', none);
export const openAudioEffects = () => openScreen('audioEffects', none);
export const openSleepWake = () => openScreen('sleepWake', none);
export const openFeatures = () => openScreen('features', none);
export const openTickets = () => openScreen('tickets', none);
export const openTicketDetail = (eventId: number) => openScreen('ticketDetail', { eventId });
export const openMyTickets = () => openScreen('myTickets', none);
export const openSocialFeed = () => openScreen('socialFeed', none);
export const openSongbooks = () => openScreen('songbooks', none);
export const openSongbookDetail = (songbookId: number) => openScreen('songbookDetail', { songbookId });
export const openMessages = () => openScreen('messages', none);
export const openChat = (id: number, title: string) => openScreen('chat', { id, title });
export const openLibrary = () => openScreen('library', none);
export const openAiCover = () => openScreen('aiCover', none);
export const openCalibrate = () => openScreen('calibrate', none);
export const openCarMode = () => openScreen('carMode', none);
export const openFriends = () => openScreen('friends', none);
/** Another listener's profile; an empty name opens nothing. */
export const openUserProfile = (username: string) =>
  username === '' ? Promise.resolve(undefined) : openScreen('userProfile', { username });
export const openShare = () => openScreen('share', none);

/** The cast sheet for a path or address; it loads on first use and resolves when it closes. */
export async function openCastSheet(path: string, title: string): Promise<void> {
  const { CastSheet } = await import('./widgets/local/cast-sheet');
  await showBottomSheet(() => createElement(CastSheet, { path, title }));
}

/** NetEase tracks open the NetEase artist page, every other track the catalogue's. */
export function openArtistFor(track: Track): Promise<unknown> {
  return track.isNetease ? openNetEaseArtist(track.artistName) : openArtist(track.artistName);
}
