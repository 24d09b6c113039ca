/*
 * Renders a probe that prints the hook's value and drives it with faked window sizes, checking
 * that the first render and the later resize events both pick the expected form.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useFormFactor } from '../../src/ui/widgets/common/use-form-factor';

function Probe() {
  return <span data-testid="ff">{useFormFactor()}</span>;
}

const original = { width: window.innerWidth, height: window.innerHeight };

function resize(width: number, height: number): void {
  // Both sizes are in place before the event goes out, so a listener that reads them sees the new
  // pair.
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

afterEach(() => Object.assign(window, { innerWidth: original.width, innerHeight: original.height }));

it('follows the window through resizes', () => {
  resize(400, 800);
  render(<Probe />);
  expect(screen.getByTestId('ff').textContent).toBe('phone');
  act(() => resize(1280, 800));
  expect(screen.getByTestId('ff').textContent).toBe('tablet');
  act(() => resize(300, 300));
  expect(screen.getByTestId('ff').textContent).toBe('wear');
});
