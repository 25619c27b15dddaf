/*
 * Checks how the many browser events around leaving and returning to a page are reduced to
 * alternating hidden and shown calls. A fake window and document receive the events in a given
 * order, and the follower's calls are collected as words.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLifecycle } from '../src/platform/page_lifecycle';

// A window and its document, whose events the test sends: "hidden" and
// "visible" change the visibility and send its change.
function page(visibility: DocumentVisibilityState = 'visible') {
  // A plain event target with a writable visibility, which a real document does not offer.
  const document = Object.assign(new EventTarget(), { visibilityState: visibility });
  const window = new EventTarget();
  const told: string[] = [];
  new DocumentLifecycle(window as Window, document as unknown as Document).follow({
    hidden: () => told.push('hidden'),
    shown: () => told.push('shown'),
  });
  const send = (event: string) => {
    if (event === 'hidden' || event === 'visible') {
      // The new visibility is set before the event goes out, so a listener that reads it finds the
      // changed value.
      document.visibilityState = event;
      document.dispatchEvent(new Event('visibilitychange'));
    } else if (event === 'pagehide' || event === 'pageshow') {
      window.dispatchEvent(new Event(event));
    } else {
      document.dispatchEvent(new Event(event));
    }
  };
  return { told, send };
}

describe('the page lifecycle', () => {
  // Several events for one change count once. Resume alone does not show a page: after freeze it
  // does while the document is visible, but with the visibility still hidden the word shown waits
  // for the visible event.
  it.each([
    [
      ['hidden', 'visible'],
      ['hidden', 'shown'],
    ],
    [
      ['pagehide', 'hidden', 'freeze', 'visible', 'pageshow', 'resume'],
      ['hidden', 'shown'],
    ],
    [
      ['freeze', 'resume'],
      ['hidden', 'shown'],
    ],
    [['hidden', 'freeze', 'resume'], ['hidden']],
    [
      ['hidden', 'freeze', 'resume', 'visible'],
      ['hidden', 'shown'],
    ],
    [
      ['pagehide', 'pageshow', 'pagehide'],
      ['hidden', 'shown', 'hidden'],
    ],
    // A first load shows the page, which was never hidden.
    [['pageshow', 'visible', 'resume'], []],
  ])('after %j tells %j', (events, told) => {
    const lifecycle = page();
    events.forEach(lifecycle.send);
    expect(lifecycle.told).toEqual(told);
  });

  it('tells at once of a page that starts hidden (a tab opened behind)', () => {
    const lifecycle = page('hidden');
    // No hidden event is ever sent here, so the first word comes from the visibility at the start.
    lifecycle.send('visible');
    expect(lifecycle.told).toEqual(['hidden', 'shown']);
  });
});
