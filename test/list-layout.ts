/**
 * jsdom lays nothing out, so a windowed list would see a viewport of height 0
 * and rows of height 0. This gives every element the height of a phone
 * screen as its viewport and the height of a card as its own.
 */
import { vi } from 'vitest';

export function fakeListViewport(viewport = 800, row = 64): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(row);
}
