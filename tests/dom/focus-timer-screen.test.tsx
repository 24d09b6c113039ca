/*
 * Runs the focus timer page on a fake clock and reads the time, phase and ring it displays. Each
 * test gets a fresh clock, language state and in-memory settings, so lengths and language chosen
 * in one do not reach the next. Time moves only through the seconds helper, which makes the
 * displayed values exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { FocusTimerScreen } from '../../src/ui/screens/focus-timer-screen';
import { MemorySettings } from '../node/support/player-test-platform';

let clock: FakeClock;
let locale: LocaleState;

beforeEach(() => {
  setPlatform({ settings: new MemorySettings() } as unknown as Platform);
  clock = new FakeClock();
  locale = new LocaleState();
});
afterEach(() => setPlatform(null));

function show() {
  const registry = new ProviderRegistry().given(LocaleState, locale);
  return render(
    <Providers registry={registry}>
      <PageStackHost>
        <FocusTimerScreen clock={clock} />
      </PageStackHost>
    </Providers>,
  );
}

const time = () => screen.getByTestId('focus-time').textContent;
const phase = () => screen.getByTestId('focus-phase').textContent;
/**
 * The clock counts in milliseconds. Advancing inside act lets React apply the ticks before the
 * next read.
 */
const seconds = (n: number) => act(() => clock.advance(n * 1000));

/**
 * Typing alone is not the submission: the change event fills the field and the Enter key then
 * commits it.
 */
function submit(testId: string, text: string) {
  const input = screen.getByTestId(testId) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: 'Enter' });
}

describe('focus timer page', () => {
  it('counts down from 25:00 FOCUS with a full ring, and pauses and resumes', async () => {
    show();
    expect([time(), phase()]).toEqual(['25:00', 'FOCUS']);
    expect(screen.getByTestId('focus-ring').getAttribute('data-progress')).toBe('1.0000');
    // The field stays blank while the default of 25 minutes is in force.
    expect((screen.getByTestId('focus-min-focus') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('Start'));
    await seconds(3);
    expect(time()).toBe('24:57');
    fireEvent.click(screen.getByText('Pause'));
    // Ten seconds pass while paused and must not be made up later: after resuming, one second
    // takes 24:57 to 24:56.
    await seconds(10);
    expect(time()).toBe('24:57');
    fireEvent.click(screen.getByText('Start'));
    await seconds(1);
    expect(time()).toBe('24:56');
  });

  it('goes from 00:01 to the break and shows a submitted length at once', async () => {
    show();
    submit('focus-min-focus', '1');
    expect(time()).toBe('01:00');
    fireEvent.click(screen.getByText('Start'));
    await seconds(59);
    expect(time()).toBe('00:01');
    await seconds(1);
    // The last second does not rest on 00:00; the page moves straight to the five-minute break.
    expect([time(), phase()]).toEqual(['05:00', 'BREAK']);
    // A length of 500 is limited to 60 minutes, and because the break is the current phase it
    // shows immediately.
    submit('focus-min-break', '500');
    expect(time()).toBe('60:00');
    fireEvent.click(screen.getByText('Reset'));
    // Reset returns to the focus phase, stopped, with the submitted one minute and not the default
    // 25.
    expect([time(), phase(), screen.getByText('Start').textContent]).toEqual(['01:00', 'FOCUS', 'Start']);
  });

  it('stops its tick when the page closes', async () => {
    const view = show();
    fireEvent.click(screen.getByText('Start'));
    await seconds(1);
    view.unmount();
    // The timer was running when the page was unmounted, so a tick left scheduled would be counted
    // here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('follows the interface language', async () => {
    show();
    await act(() => locale.setCode('zh'));
    expect(phase()).toBe('专注');
    expect(screen.getByText('开始')).toBeTruthy();
    expect(screen.getByText('心流计时器')).toBeTruthy();
  });
});
