/*
 * Mounts the search box and checks that typing alone stays silent, while submitting the form
 * raises `enter` with the typed text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SearchBox from './SearchBox.vue';

describe('SearchBox', () => {
  it.each([
    ['a text with blanks', '  a.b '],
    ['an empty text', ''],
  ])('raises enter with %s unchanged on keyboard confirm and keeps it', async (_name, typed) => {
    const box = mount(SearchBox);
    const input = box.get('input');
    expect(input.attributes('placeholder')).toBe('搜索');
    await input.setValue(typed);
    await box.get('form').trigger('submit');
    // Exactly one event with one argument: the blanks around `a.b` survive, and an empty text is
    // still raised.
    expect(box.emitted('enter')).toEqual([[typed]]);
    expect((input.element as HTMLInputElement).value).toBe(typed);
  });

  it('raises nothing while the user is only typing', async () => {
    const box = mount(SearchBox);
    await box.get('input').setValue('二手');
    expect(box.emitted('enter')).toBeUndefined();
  });
});
