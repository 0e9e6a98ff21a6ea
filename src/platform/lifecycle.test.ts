// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './lifecycle';

/**
 * Shows the page as hidden or visible to the code under test. The getter is put on the document
 * itself, over the inherited one, and must stay configurable: a case that hides and then shows the
 * page defines it twice, and the second definition would throw otherwise.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain Event carries no persisted flag, so it is defined before the dispatch; the lifecycle
 * handlers read it while the event is being delivered.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  const event = new Event(type) as PageTransitionEvent;
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

const lifecycle = new AppLifecycle();
// The reset comes first because it removes the page listeners: the return to visible then reports
// nothing, and the next case starts in resumed on a visible page.
afterEach(() => {
  lifecycle.reset();
  setVisibility('visible');
});

/**
 * Returns a live array: reports are made synchronously during the dispatch, so a case can read it
 * right after acting.
 */
function record(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
  lifecycle.attach(window);
  return seen;
}

describe('app lifecycle from page events', () => {
  it.each<{ name: string; act: () => void; expected: AppLifecycleState[] }>([
    { name: 'tab to the background', act: () => setVisibility('hidden'), expected: ['inactive', 'hidden', 'paused'] },
    {
      name: 'background and back',
      act: () => (setVisibility('hidden'), setVisibility('visible')),
      expected: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    { name: 'page closed while shown', act: () => pageTransition('pagehide', false), expected: ['detached'] },
    {
      name: 'page closed after hiding',
      // Hiding has already led to paused, so the final page hide adds detached alone.
      act: () => (setVisibility('hidden'), pageTransition('pagehide', false)),
      expected: ['inactive', 'hidden', 'paused', 'detached'],
    },
    {
      name: 'back/forward cache round trip',
      act: () => (pageTransition('pagehide', true), pageTransition('pageshow', true)),
      expected: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    { name: 'a first page show is no change', act: () => pageTransition('pageshow', false), expected: [] },
  ])('$name', ({ act, expected }) => {
    const seen = record();
    act();
    expect(seen).toEqual(expected);
  });

  it('stops telling an observer once it is removed, and stops following the page once detached', () => {
    const seen = record();
    const other: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => other.push(state) };
    lifecycle.addObserver(observer);
    setVisibility('hidden');
    lifecycle.removeObserver(observer);
    setVisibility('visible');
    expect(other).toEqual(['inactive', 'hidden', 'paused']);
    // Three states from hiding plus three from showing make six; the observer removed in between
    // stays at its first three.
    expect(seen).toHaveLength(6);
    lifecycle.reset();
    setVisibility('hidden');
    expect(seen).toHaveLength(6);
  });
});
