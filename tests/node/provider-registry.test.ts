/*
 * Checks when ProviderRegistry makes an object, when it runs the start callback and which objects
 * it disposes. Three empty notifier classes serve as the keys, and the registrations are chained
 * into one registry per case.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';

class A extends ChangeNotifier {}
class B extends ChangeNotifier {}
class C extends ChangeNotifier {}

describe('ProviderRegistry', () => {
  it('makes lazy objects once at first read and starts them once without awaiting', () => {
    const made = vi.fn();
    // This promise never settles, so a registry that waited for the start would never be done with
    // the first read.
    const started = vi.fn(() => new Promise<void>(() => {}));
    const reg = new ProviderRegistry().onFirstRead(
      A,
      () => {
        made();
        return new A();
      },
      started,
    );
    expect(made).not.toHaveBeenCalled();
    const first = reg.get(A);
    const second = reg.get(A);
    expect(first).toBe(second);
    expect(made).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('starts launch objects at launch, given objects never', () => {
    const b = new B();
    const start = vi.fn();
    const reg = new ProviderRegistry().given(B, b).atLaunch(C, () => new C(), start);
    expect(reg.isMade(C)).toBe(false);
    reg.launch();
    reg.launch();
    expect(start).toHaveBeenCalledTimes(1);
    expect(reg.get(B)).toBe(b);
  });

  it('swallows start failures, sync or async', async () => {
    const reg = new ProviderRegistry()
      .onFirstRead(
        A,
        () => new A(),
        () => {
          throw new Error('boom');
        },
      )
      .onFirstRead(
        B,
        () => new B(),
        () => Promise.reject(new Error('late boom')),
      );
    expect(() => reg.get(A)).not.toThrow();
    expect(() => reg.get(B)).not.toThrow();
    // Gives the rejected promise a turn to reach its handler; an unhandled rejection would fail
    // the run even though both reads succeeded.
    await Promise.resolve();
  });

  it('disposes only what it made', () => {
    const given = new A();
    const reg = new ProviderRegistry().given(A, given).onFirstRead(B, () => new B());
    const b = reg.get(B);
    reg.dispose();
    // A given object still belongs to the code that made it.
    expect(given.disposed).toBe(false);
    expect(b.disposed).toBe(true);
  });
});
