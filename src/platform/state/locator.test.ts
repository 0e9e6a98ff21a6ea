/*
 * Exercises the registry that maps a constructor to its one live instance. Registering either
 * stores and starts the offered object or hands back the earlier one, and look-ups use the same
 * constructor as key. The registry is shared by the whole module, so it is emptied after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { locator } from './locator';

/**
 * Counts its own starts, so a case can tell a registered controller (1) from a dropped one (0).
 */
class Counter extends Controller {
  starts = 0;
  override onInit(): void {
    super.onInit();
    this.starts++;
  }
}
class Other extends Controller {}
class SubCounter extends Counter {}

afterEach(() => locator.reset());

describe('service locator', () => {
  it('keeps the first registration and drops a later instance unstarted', () => {
    const first = new Counter();
    const second = new Counter();
    expect(locator.put(first)).toBe(first);
    expect(locator.put(second, { permanent: true })).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
    expect(locator.find(Counter)).toBe(first);
    // The permanent mark of the dropped offer does not change the live registration.
    expect(locator.isPermanent(Counter)).toBe(false);
  });

  it('keys by the exact type: a subclass and an unrelated type are registrations of their own', () => {
    const counter = locator.put(new Counter());
    const sub = locator.put(new SubCounter());
    const other = locator.put(new Other());
    expect(sub).not.toBe(counter);
    expect(locator.find(SubCounter)).toBe(sub);
    expect(locator.find(Other)).toBe(other);
    // The key is the instance's own constructor, with no walk up the class chain, so a Counter and
    // a SubCounter make two entries and Other a third.
    expect(locator.size).toBe(3);
  });

  it('registers plain objects without starting anything and fails a look-up of an absent type', () => {
    class Plain {}
    const plain = new Plain();
    expect(locator.put(plain)).toBe(plain);
    expect(() => locator.find(Counter)).toThrow(/Counter is not registered/);
  });
});
