/*
 * Exercises h, which builds an element from a tag name, an optional record of properties and any
 * number of children. The cases fix how each kind of property reaches the DOM and which values are
 * dropped. They also fix that strings become text nodes, with html as the one way to pass markup.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from '../../www/modules/dom.js';

describe('h', () => {
  it('applies properties by kind: classes, text, data attributes, flags and plain attributes', () => {
    const el = h('input', {
      class: 'a b',
      dataset: { side: 'b', messageId: 'm1' },
      hidden: true,
      type: 'text',
      value: 'typed',
      'aria-label': 'Name',
      tabindex: 0,
    });
    expect(el.className).toBe('a b');
    // Data keys are written in camel case and come out hyphenated, so messageId is found as
    // data-message-id.
    expect(el.getAttribute('data-side')).toBe('b');
    expect(el.getAttribute('data-message-id')).toBe('m1');
    // A true flag becomes an attribute with an empty value, which is how HTML spells a boolean
    // attribute that is on.
    expect(el.getAttribute('hidden')).toBe('');
    expect(el.getAttribute('type')).toBe('text');
    expect(el.getAttribute('value')).toBe('typed');
    expect(el.getAttribute('aria-label')).toBe('Name');
    expect(el.getAttribute('tabindex')).toBe('0');
  });

  it.each([
    ['false', false],
    ['null', null],
    ['undefined', undefined],
  ])('skips a property whose value is %s', (_name, value) => {
    const el = h('button', { disabled: value, class: value, text: value, title: value });
    expect(el.attributes.length).toBe(0);
    expect(el.textContent).toBe('');
  });

  it('turns on* functions into handlers of the lower-cased event and never writes inline handlers', () => {
    const onClick = vi.fn();
    // A function under an on* name becomes a listener, while a string there is dropped, so neither
    // name may show up as an attribute.
    const el = h('button', { onClick, onmouseover: 'alert(1)' });
    el.click();
    expect(onClick).toHaveBeenCalledOnce();
    expect(el.hasAttribute('onclick')).toBe(false);
    expect(el.hasAttribute('onmouseover')).toBe(false);
  });

  it('places text as text, never as markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const el = h('p', { text: hostile });
    const child = h('p', null, hostile);
    // The same string goes in by both routes, the text property and a child argument, and must
    // read back unchanged with no img element created.
    for (const node of [el, child]) {
      expect(node.querySelector('img')).toBeNull();
      expect(node.textContent).toBe(hostile);
    }
  });

  it('flattens children one level, skips absent and false ones, keeps order and numbers', () => {
    const inner = h('b', { text: 'bold' });
    const el = h('div', null, 'one ', [inner, null, ' two'], false, undefined, 3, [false]);
    // Four nodes remain: 'one ', the b element, ' two' and 3 as text. The null, undefined and both
    // false values leave nothing behind, not even empty text nodes.
    expect(el.childNodes.length).toBe(4);
    expect(el.textContent).toBe('one bold two3');
    expect(el.childNodes[1]).toBe(inner);
  });

  it('takes markup only through html', () => {
    const el = h('span', { html: '<svg aria-hidden="true"></svg>' });
    expect(el.querySelector('svg')).not.toBeNull();
  });
});
