/*
 * Checks the page stack with a small home page that pushes a detail page and passes on the result
 * of the push. Pages are popped once through the route with a value and once with the Escape key,
 * and the promise from push must settle both times.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStackHost, usePageRoute, usePageStack } from '../../src/ui/page-stack';

/**
 * The count is local state, so a remounted page would fall back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

function Detail() {
  const route = usePageRoute();
  return (
    <button type="button" onClick={() => route.pop('picked')}>
      close-detail
    </button>
  );
}

function Home({ onResult }: { onResult: (v: unknown) => void }) {
  const stack = usePageStack();
  return (
    <div>
      <Counter label="home" />
      <button type="button" onClick={() => stack.push(<Detail />).then(onResult)}>
        open
      </button>
    </div>
  );
}

describe('PageStackHost', () => {
  it('keeps covered pages mounted and returns the popped result', async () => {
    const results: unknown[] = [];
    render(
      <StrictMode>
        <PageStackHost>
          <Home onResult={(v) => results.push(v)} />
        </PageStackHost>
      </StrictMode>,
    );
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('close-detail')).toBeTruthy();
    // the home page keeps its state while covered
    expect(screen.getByText('home:1')).toBeTruthy();
    // The async act lets the promise callback run before the results are read.
    await act(async () => {
      fireEvent.click(screen.getByText('close-detail'));
    });
    expect(results).toEqual(['picked']);
    expect(screen.queryByText('close-detail')).toBeNull();
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('pops the top page on Escape', async () => {
    const results: unknown[] = [];
    render(
      <PageStackHost>
        <Home onResult={(v) => results.push(v)} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByText('open'));
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByText('close-detail')).toBeNull();
    // Escape carries no value, but still resolves the promise.
    expect(results).toEqual([undefined]);
  });
});
