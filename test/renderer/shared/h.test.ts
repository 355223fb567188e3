/*
 * Pins down how h builds an element from a tag, a record of attributes and a list of children. The
 * attribute tests sort the keys by treatment: some become live properties, some become listeners,
 * and the rest become plain attributes. The child tests check that text can never turn into
 * markup. The two groups differ on false: as an attribute value it is mostly skipped, as a child
 * it is written out.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from '../../../src/renderer/shared/h';

describe('h attributes', () => {
  it('returns a new element of the asked kind', () => {
    const a = h('input');
    const b = h('input', null);
    expect(a).toBeInstanceOf(HTMLInputElement);
    expect(a).not.toBe(b);
    expect(h('section', {}).tagName).toBe('SECTION');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['false', false],
  ])('skips a %s value for every kind of key', (_label, value) => {
    // One key from each kind of treatment, so a skipped value is checked on every path at once.
    const el = h('button', {
      class: value,
      style: value,
      onclick: value,
      hidden: value,
      disabled: value,
      type: value,
      id: value,
      'data-step': value,
      'aria-label': value,
    });
    // Would fail if the skipped onclick value had been registered as something to call.
    el.click();
    expect(el.getAttributeNames()).toEqual([]);
    expect(el.hidden).toBe(false);
    expect(el.disabled).toBe(false);
    // A button without a type attribute reports submit, so this shows the type was left alone.
    expect(el.type).toBe('submit');
  });

  it('sets the class list and the inline style from their text', () => {
    // The double space must not produce an empty class: the list holds card and wide.
    const el = h('div', { class: 'card  wide', style: 'color: red; margin-top: 4px' });
    expect([...el.classList]).toEqual(['card', 'wide']);
    expect(el.style.color).toBe('red');
    expect(el.style.marginTop).toBe('4px');
  });

  // The event name is what follows "on", unchanged, so oncustom-thing listens to custom-thing.
  it.each([
    ['onclick', 'click'],
    ['onchange', 'change'],
    ['onsubmit', 'submit'],
    ['oncustom-thing', 'custom-thing'],
  ])('%s listens to "%s"', (key, event) => {
    const listener = vi.fn();
    const el = h('form', { [key]: listener });
    const fired = new Event(event);
    el.dispatchEvent(fired);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(fired);
    // The listener must not also be written out as an attribute.
    expect(el.hasAttribute(key)).toBe(false);
  });

  it('writes out true and false for ARIA states, where "false" means something, and still skips null', () => {
    // Whether false is written depends on the key: for a state such as aria-expanded it is a real
    // value, but for aria-label it would become the spoken name "false", so it is skipped there.
    const el = h('button', {
      'aria-expanded': false,
      'aria-pressed': true,
      'aria-hidden': false,
      'aria-checked': null,
      'aria-label': false,
    });
    expect(el.getAttribute('aria-expanded')).toBe('false');
    expect(el.getAttribute('aria-pressed')).toBe('true');
    expect(el.getAttribute('aria-hidden')).toBe('false');
    expect(el.hasAttribute('aria-checked')).toBe(false);
    expect(el.hasAttribute('aria-label')).toBe(false);
  });

  it('hidden false leaves the element visible; hidden true hides it', () => {
    expect(h('p', { hidden: false }).hidden).toBe(false);
    expect(h('p', { hidden: true }).hidden).toBe(true);
  });

  it('disabled true disables the control', () => {
    const button = h('button', { disabled: true });
    expect(button.disabled).toBe(true);
    expect(button.matches(':disabled')).toBe(true);
  });

  it('checked true selects a radio in its live state, not as its default', () => {
    const form = h('form', {});
    const first = h('input', { type: 'radio', name: 'mode', value: 'qr', checked: true });
    const second = h('input', { type: 'radio', name: 'mode', value: 'skip' });
    // Radios exclude one another within the same form and name, so both are put in the form before
    // the second is chosen.
    form.append(first, second);
    expect(first.checked).toBe(true);
    // Setting the live property leaves the default alone, so resetting the form would not bring
    // this choice back.
    expect(first.defaultChecked).toBe(false);
    expect(first.hasAttribute('checked')).toBe(false);
    second.checked = true;
    expect(first.checked).toBe(false);
  });

  // Zero and the empty text are falsy but still real values, so a plain truthiness test in h would
  // lose them.
  it.each([
    ['a text', 'abc', 'abc'],
    ['zero', 0, '0'],
    ['the empty text', '', ''],
  ])('value sets the live value for %s', (_label, value, shown) => {
    const el = h('input', { value });
    expect(el.value).toBe(shown);
    expect(el.hasAttribute('value')).toBe(false);
  });

  it('a select takes a value that one of its options carries', () => {
    // A select can only take a value that one of its options already carries, so the value has to
    // be applied after the children are appended.
    const select = h('select', { value: 'b' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b' }, 'B'));
    expect(select.value).toBe('b');
    expect((select.options[1] as HTMLOptionElement).selected).toBe(true);
  });

  it('selected marks an option as chosen', () => {
    const select = h('select', {}, h('option', { value: 'a' }, 'A'), h('option', { value: 'b', selected: true }, 'B'));
    expect(select.value).toBe('b');
  });

  // Here true becomes the text "true" and numbers become their digits. The key one starts with
  // "on" but carries a text, and must end up as an ordinary attribute instead of a listener.
  it.each([
    ['id', 'wiz-body', 'wiz-body'],
    ['for', 'api-key', 'api-key'],
    ['role', 'dialog', 'dialog'],
    ['aria-expanded', true, 'true'],
    ['aria-hidden', 'true', 'true'],
    ['data-step', 'welcome', 'welcome'],
    ['tabindex', 0, '0'],
    ['rows', 4, '4'],
    ['open', true, 'true'],
    ['placeholder', '<b>不是标记</b>', '<b>不是标记</b>'],
    ['one', 'x', 'x'],
  ])('any other key %s sets the attribute to the text of the value', (key, value, text) => {
    expect(h('div', { [key]: value }).getAttribute(key)).toBe(text);
  });

  // Attribute names are reported in the order they were added, which makes the order of the record
  // visible.
  it('applies the attributes in the order of the record', () => {
    expect(h('div', { title: 't', id: 'a', 'data-k': '1', role: 'note' }).getAttributeNames()).toEqual([
      'title',
      'id',
      'data-k',
      'role',
    ]);
  });
});

describe('h children', () => {
  it('appends in order, skipping null and absent children', () => {
    const strong = h('strong', {}, 'x');
    // Five children go in and three nodes come out: null and undefined leave no empty text node
    // behind, and the number 1 becomes text.
    const el = h('p', {}, 'a', null, strong, undefined, 1);
    expect([...el.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'STRONG', '#text']);
    expect(el.textContent).toBe('ax1');
  });

  it('appends an element unchanged', () => {
    const inner = h('span', { class: 'keep' }, 'in');
    const el = h('div', {}, inner);
    // The very same node is expected, not a copy, so listeners and references to it keep working.
    expect(el.firstChild).toBe(inner);
    expect(inner.className).toBe('keep');
  });

  // Only null and undefined are left out; zero and false appear as text. The entity row shows the
  // escaping: &amp; stays five literal characters, so its own ampersand is escaped when the HTML
  // is read back.
  it.each([
    ['markup', '<input onclick="x">', '&lt;input onclick="x"&gt;'],
    ['an entity', '&amp;', '&amp;amp;'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['true', true, 'true'],
  ])('appends %s as text only', (_label, child, html) => {
    const el = h('p', {}, child);
    expect(el.children).toHaveLength(0);
    expect(el.innerHTML).toBe(html);
  });
});
