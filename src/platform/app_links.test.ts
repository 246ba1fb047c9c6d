/*
 * Tests the web link subscription over a real `BroadcastChannel`, with a second channel object of
 * the same name posing as another page. Delivery is asynchronous, so the tests wait for links to
 * arrive before they check them.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LINKS_CHANNEL, webAppLinks } from './app_links.ts';

describe('webAppLinks', () => {
  const poster = new BroadcastChannel(APP_LINKS_CHANNEL);
  const unsubscribes: (() => void)[] = [];

  afterEach(() => {
    // `splice(0)` empties the list, so index 0 in the next test is that test's own first
    // subscription.
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  });

  afterAll(() => poster.close());

  function subscribe(): string[] {
    const links: string[] = [];
    unsubscribes.push(webAppLinks().subscribe((link) => links.push(link)));
    return links;
  }

  it('delivers the links that another page posts on the link channel, and nothing else', async () => {
    const links = subscribe();
    poster.postMessage('ormeloid://bank_id#access_token=abc&state=1');
    poster.postMessage({ link: 'ormeloid://bank_id#state=2' });
    poster.postMessage(42);
    poster.postMessage(null);
    poster.postMessage('ormeloid://bank_id#error=access_denied&state=3');
    // Messages arrive in order, so the second string shows that the non-strings posted before it
    // were already passed over.
    await vi.waitFor(() => expect(links).toHaveLength(2));
    expect(links).toEqual([
      'ormeloid://bank_id#access_token=abc&state=1',
      'ormeloid://bank_id#error=access_denied&state=3',
    ]);
  });

  it('stops delivering to a listener once it unsubscribes, while others still receive', async () => {
    const leaving = subscribe();
    const staying = subscribe();
    poster.postMessage('first');
    await vi.waitFor(() => expect(leaving).toEqual(['first']));
    unsubscribes[0]!();
    poster.postMessage('second');
    // Seeing `second` here shows that it was delivered, so its absence from `leaving` means
    // something.
    await vi.waitFor(() => expect(staying).toEqual(['first', 'second']));
    expect(leaving).toEqual(['first']);
  });
});
