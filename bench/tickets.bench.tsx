// The event list with 1,000 events: its first render once the list is in,
// and a scroll to the end until the last card is built, beside the same
// list of 10 events, in a jsdom document whose elements are given a window.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../src/core/api-client';
import { ProviderRegistry } from '../src/core/provider-registry';
import type { JsonMap } from '../src/models/json-read';
import { LocaleState } from '../src/state/locale-state';
import { TicketState } from '../src/state/ticket-state';
import { Providers } from '../src/ui/provider';
import { TicketsScreen } from '../src/ui/screens/tickets-screen';
import { type BenchFigure, installDom, median } from './bench-util';

const RUNS = 9;

function events(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Event ${i + 1}`,
    poster_url: i % 3 === 0 ? '' : `/media/covers/event-${i}.svg`,
    venue_name: `Hall ${i % 20}`,
    event_date: '2025-07-04T19:30:00Z',
    event_time: '19:30',
    tiers: Array.from({ length: 4 }, (_, k) => ({
      id: i * 10 + k,
      tier_name: `Tier ${k}`,
      remaining: 10,
      price_cents: 10000 + ((i * 7 + k * 13) % 50) * 100,
      currency: k === 3 ? 'EUR' : 'CNY',
    })),
  }));
}

/** jsdom lays nothing out: every element gets a phone-sized box so the list has a window. */
function giveElementsAWindow(): void {
  const sizes = { clientHeight: 860, clientWidth: 400, offsetHeight: 860, offsetWidth: 400 };
  // The current document's own class: after an earlier group's document, the global one is that document's.
  const element = (window as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement;
  for (const [k, v] of Object.entries(sizes)) {
    Object.defineProperty(element.prototype, k, { configurable: true, get: () => v });
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

/** Turns until `done` holds; a list that never builds its cards fails the group instead of hanging the run. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Tickets bench: ${what} never appeared`);
    await tick();
  }
}

async function run(list: JsonMap[]): Promise<{ render: number; scroll: number }> {
  const api = new ApiClient('http://127.0.0.1:1');
  const tickets = new TicketState(api);
  tickets.events = list;
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(TicketState, tickets)
    .given(LocaleState, new LocaleState());
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const t0 = performance.now();
  flushSync(() =>
    root.render(
      <Providers registry={registry}>
        <TicketsScreen />
      </Providers>,
    ),
  );
  await until(() => host.querySelector('[data-testid="ticket-event-card"]') !== null, 'the first card');
  const render = performance.now() - t0;

  const scroller = host.querySelector<HTMLElement>('[data-testid="tickets-list"]');
  if (!scroller) throw new Error('no event list');
  const last = `Event ${list.length}`;
  const t1 = performance.now();
  scroller.scrollTop = 1e9;
  scroller.dispatchEvent(new window.Event('scroll'));
  const seen = () =>
    [...host.querySelectorAll('[data-testid="ticket-event-title"]')].some((e) => e.textContent === last);
  await until(seen, 'the last card');
  const scroll = performance.now() - t1;
  root.unmount();
  host.remove();
  return { render, scroll };
}

export async function runTicketsBench(): Promise<BenchFigure[]> {
  await installDom();
  giveElementsAWindow();
  const big = events(1000);
  const small = events(10);
  // warm-up: the first render pays for MUI's style set-up
  await run(big);
  await run(small);
  const times = async (list: JsonMap[]) => {
    const out = { render: [] as number[], scroll: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const r = await run(list);
      out.render.push(r.render);
      out.scroll.push(r.scroll);
    }
    return { render: median(out.render), scroll: median(out.scroll) };
  };
  const b = await times(small);
  const v = await times(big);
  return [
    {
      figure: 'Tickets event list first render, 1,000 events',
      value: v.render,
      baseline: b.render,
      unit: 'ms',
      baselineIs: 'the same list, 10 events',
    },
    {
      figure: 'Tickets event list scroll to the last of 1,000 events',
      value: v.scroll,
      baseline: b.scroll,
      unit: 'ms',
      baselineIs: 'the same list, 10 events',
    },
  ];
}
