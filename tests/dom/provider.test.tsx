/*
 * Checks the two ways in which a view gets a shared object from the registry: a watching view
 * renders again on each notification, a reading view does not. It also checks that a lazy object
 * is made and started once, however often it is asked for.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Providers, useRead, useWatch } from '../../src/ui/provider';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

let watcherRenders = 0;
let readerRenders = 0;

function View() {
  const c = useWatch(Counter);
  return <span>v{c.value}</span>;
}

function Watcher() {
  const c = useWatch(Counter);
  watcherRenders++;
  return <span>w{c.value}</span>;
}

function Reader() {
  const c = useRead(Counter);
  readerRenders++;
  return <span>r{c.value}</span>;
}

describe('providers in views', () => {
  it('makes a lazy object once and starts it once under StrictMode', () => {
    let made = 0;
    let started = 0;
    // One callback makes the object and the other starts it. Two views ask for it and StrictMode
    // renders each twice in development, so counts of 1 mean that the first object is reused.
    const registry = new ProviderRegistry().onFirstRead(
      Counter,
      () => {
        made++;
        return new Counter();
      },
      () => {
        started++;
      },
    );
    render(
      <StrictMode>
        <Providers registry={registry}>
          <View />
          <View />
        </Providers>
      </StrictMode>,
    );
    expect(made).toBe(1);
    expect(started).toBe(1);
  });

  it('re-renders watchers on every notify, readers never', () => {
    const counter = new Counter();
    const registry = new ProviderRegistry().given(Counter, counter);
    render(
      <Providers registry={registry}>
        <Watcher />
        <Reader />
      </Providers>,
    );
    // The counters are module-wide, so only the difference from this point counts.
    const w0 = watcherRenders;
    const r0 = readerRenders;
    // A separate act per bump keeps React from batching the three into one render.
    for (let i = 0; i < 3; i++) act(() => counter.bump());
    expect(screen.getByText('w3')).toBeTruthy();
    expect(watcherRenders - w0).toBe(3);
    expect(readerRenders - r0).toBe(0);
  });
});
