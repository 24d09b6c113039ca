/*
 * Maps page names to loader functions and hands the whole map to the navigation module in one
 * call. A loader runs a dynamic import and resolves to the component itself, picked out of the
 * loaded module by its export name. Building or registering the map therefore fetches no screen
 * code; that waits until a loader is called. The key is what ties an entry to a page, so the file
 * and component names behind it can differ from it.
 */
import { registerScreens, type ScreenTable } from '../ui/navigation';

/** Which component draws each page; each loads on first use. */
export const SCREEN_TABLE: ScreenTable = {
  // The arrow function is what defers the work: a bare `import()` here would start loading as soon
  // as this module is evaluated. The path stays a literal string so that a bundler can find the
  // screen and split it into its own chunk. `then` unwraps the named export, because `import()`
  // resolves to the module object and not to the component.
  player: () => import('../ui/screens/player-screen').then((m) => m.PlayerScreen),
  queue: () => import('../ui/screens/queue-screen').then((m) => m.QueueScreen),
  localPlayer: () => import('../ui/screens/local-player-screen').then((m) => m.LocalPlayerScreen),
  album: () => import('../ui/screens/album-detail-screen').then((m) => m.AlbumDetailScreen),
  history: () => import('../ui/screens/history-screen').then((m) => m.HistoryScreen),
  offline: () => import('../ui/screens/offline-screen').then((m) => m.OfflineScreen),
  // Key and module differ here: the page opened as `artistSearch` is drawn by `ArtistOrvixScreen`.
  artistSearch: () => import('../ui/screens/artist-orvix-screen').then((m) => m.ArtistOrvixScreen),
  artistDetail: () => import('../ui/screens/artist-detail-screen').then((m) => m.ArtistDetailScreen),
  artistHistory: () => import('../ui/screens/artist-history-screen').then((m) => m.ArtistHistoryScreen),
  netEaseArtist: () => import('../ui/screens/net-ease-artist-screen').then((m) => m.NetEaseArtistScreen),
  search: () => import('../ui/screens/search-screen').then((m) => m.SearchScreen),
  forYou: () => import('../ui/screens/for-you-screen').then((m) => m.ForYouScreen),
  musicDna: () => import('../ui/screens/music-dna-screen').then((m) => m.MusicDnaScreen),
  communityPlaylists: () => import('../ui/screens/community-playlists-screen').then((m) => m.CommunityPlaylistsScreen),
  focusTimer: () => import('../ui/screens/focus-timer-screen').then((m) => m.FocusTimerScreen),
  watchRemote: () => import('../ui/screens/watch-remote-screen').then((m) => m.WatchRemoteScreen),
  pemi: () => import('../ui/screens/pemi-screen').then((m) => m.PemiScreen),
  karaokeStem: () => import('../ui/screens/karaoke-stem-screen').then((m) => m.KaraokeStemScreen),
  staffExport: () => import('../ui/screens/staff-export-screen').then((m) => m.StaffExportScreen),
  eco: () => import('../ui/screens/eco-screen').then((m) => m.EcoScreen),
  wave: () => import('../ui/screens/wave-screen').then((m) => m.WaveScreen),
  audioEffects: () => import('../ui/screens/audio-effects-screen').then((m) => m.AudioEffectsScreen),
  sleepWake: () => import('../ui/screens/sleep-wake-screen').then((m) => m.SleepWakeScreen),
  features: () => import('../ui/screens/features-screen').then((m) => m.FeaturesScreen),
  tickets: () => import('../ui/screens/tickets-screen').then((m) => m.TicketsScreen),
  ticketDetail: () => import('../ui/screens/ticket-detail-screen').then((m) => m.TicketDetailScreen),
  myTickets: () => import('../ui/screens/my-tickets-screen').then((m) => m.MyTicketsScreen),
  socialFeed: () => import('../ui/screens/social-feed-screen').then((m) => m.SocialFeedScreen),
  songbooks: () => import('../ui/screens/songbooks-screen').then((m) => m.SongbooksScreen),
  songbookDetail: () => import('../ui/screens/songbook-detail-screen').then((m) => m.SongbookDetailScreen),
  messages: () => import('../ui/screens/messages-screen').then((m) => m.MessagesScreen),
  chat: () => import('../ui/screens/chat-screen').then((m) => m.ChatScreen),
  library: () => import('../ui/screens/library-screen').then((m) => m.LibraryScreen),
  aiCover: () => import('../ui/screens/ai-cover-screen').then((m) => m.AiCoverScreen),
  // The short key `calibrate` stands for `ListeningCalibrateScreen`; renaming the component leaves
  // the key as it is.
  calibrate: () => import('../ui/screens/listening-calibrate-screen').then((m) => m.ListeningCalibrateScreen),
  carMode: () => import('../ui/screens/car-mode-screen').then((m) => m.CarModeScreen),
  friends: () => import('../ui/screens/friends-screen').then((m) => m.FriendsScreen),
  userProfile: () => import('../ui/screens/user-profile-screen').then((m) => m.UserProfileScreen),
  share: () => import('../ui/screens/share-screen').then((m) => m.ShareScreen),
};

/**
 * Importing this module registers nothing; the table reaches navigation only through this call. It
 * passes the loaders uncalled, so it returns without waiting for any screen.
 */
export function registerAppScreens(): void {
  registerScreens(SCREEN_TABLE);
}
