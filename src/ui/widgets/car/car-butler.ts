import { isJsonMap, textForm } from '../../../models/json-read';
import { Track } from '../../../models/track';

export const BUTLER_PATH = '/api/ai/assistant/parse';
export const BUTLER_QUEUE_LABEL = 'Pemi mix';
export const BUTLER_UNREADABLE = 'The assistant sent a reply that could not be read. Try again.';

/** What the butler acts on. */
export interface ButlerDeps {
  api: { post(path: string, body?: unknown): Promise<unknown> };
  player: {
    readonly playIntent: boolean;
    skip(): Promise<void>;
    toggle(): Promise<void>;
    playQueue(tracks: readonly Track[], label: string, options?: { startIndex?: number }): Promise<void>;
  };
  eco: { setEnabled(on: boolean): Promise<void> };
  /** Pushes the Music DNA page while the screen is still open. */
  showDna(): void;
}

/**
 * Sends one request to the assistant's parser and carries out its intent;
 * gives the reply text. Throws what the request or the reply's tracks threw.
 */
export async function runButlerRequest(deps: ButlerDeps, text: string): Promise<string> {
  const reply = await deps.api.post(BUTLER_PATH, { text });
  if (!isJsonMap(reply)) throw new TypeError(BUTLER_UNREADABLE);
  const intent = textForm(reply.intent, 'unknown');
  const replyText = textForm(reply.reply, '');
  switch (intent) {
    case 'skip':
      await deps.player.skip();
      break;
    case 'pause':
      if (deps.player.playIntent) await deps.player.toggle();
      break;
    case 'play':
      if (!deps.player.playIntent) await deps.player.toggle();
      break;
    case 'eco_on':
      await deps.eco.setEnabled(true);
      break;
    case 'show_dna':
      deps.showDna();
      break;
  }
  if (intent !== 'show_dna') {
    const tracks = Track.listFromJson(reply.tracks);
    if (tracks.length > 0) await deps.player.playQueue(tracks, BUTLER_QUEUE_LABEL, { startIndex: 0 });
  }
  return replyText;
}
