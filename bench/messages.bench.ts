// A chat's append of 100 fetched messages to 10,000 already shown, in Node,
// beside a plain concatenation of the same objects.
import { ChatFeed } from '../src/state/chat-feed';
import { type BenchFigure, medianOf } from './bench-util';

/**
 * Measures appending a batch to a filled ChatFeed, with spreading the same messages into a new
 * array as the baseline. Both measurements pass a second callback that restores the 10,000-message
 * start, since each append leaves its target longer.
 */
const SHOWN = 10_000;
const BATCH = 100;
const RUNS = 9;

/**
 * The remainder spreads messages over seven senders: id 10 gives user3.
 */
const message = (id: number) => ({ id, sender: { username: `user${id % 7}` }, kind: 'text', body: `Message ${id}` });

export async function runMessagesBench(): Promise<BenchFigure[]> {
  const shown = Array.from({ length: SHOWN }, (_, i) => message(i + 1));
  // Ids run on from the shown ones, 10,001 to 10,100, so none repeats.
  const batch = Array.from({ length: BATCH }, (_, i) => message(SHOWN + i + 1));
  const idle = { fetchMessages: async () => [], send: async () => ({}) };
  let feed = new ChatFeed(idle, '1');
  const value = await medianOf(
    RUNS,
    () => feed.append(batch),
    () => {
      feed = new ChatFeed(idle, '1');
      feed.append(shown);
    },
  );
  let plain: unknown[] = [];
  const baseline = await medianOf(
    RUNS,
    () => {
      plain = [...plain, ...batch];
    },
    () => {
      plain = [...shown];
    },
  );
  return [
    {
      figure: `chat: append ${BATCH} fetched messages to ${SHOWN.toLocaleString('en')}`,
      value,
      baseline,
      unit: 'ms',
      baselineIs: 'plain array concatenation',
    },
  ];
}
