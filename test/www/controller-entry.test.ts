/*
 * Loads the page entry into a document holding an empty app container and checks that importing it
 * exports startPage alone and leaves window.parlenShare undefined.
 */
import { describe, expect, it } from 'vitest';

describe('page entry module', () => {
  it('offers only the start of the page and starts nothing when imported outside the page', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const entry = await import('../../www/app.js');
    expect(Object.keys(entry)).toEqual(['startPage']);
    expect((window as { parlenShare?: unknown }).parlenShare).toBeUndefined();
  });
});
