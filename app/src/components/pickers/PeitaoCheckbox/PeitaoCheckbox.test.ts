/*
 * Mounts the facility checkboxes and checks the two things a tap reports: the new selection
 * through v-model, and the tapped position through peitaoChanged. The component holds no selection
 * of its own here, so the test feeds each update back as a prop.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { facilities } from '@linfanghui/domain/catalogs';
import PeitaoCheckbox from './PeitaoCheckbox.vue';

describe('PeitaoCheckbox', () => {
  it('offers the 16 facilities and reports each tap as the new selection and its position', async () => {
    const wrapper = mount(PeitaoCheckbox, {
      props: {
        modelValue: [] as string[],
        'onUpdate:modelValue': (labels: string[]) => wrapper.setProps({ modelValue: labels }),
      },
    });
    const items = () => wrapper.findAll('[role="checkbox"]');
    expect(items().map((item) => item.text())).toEqual(facilities);

    await items()[6].trigger('click');
    await items()[0].trigger('click');
    // 暖气 was tapped first but comes second: the selection follows the option order, not the
    // tapping order.
    expect(wrapper.props('modelValue')).toEqual(['客梯', '暖气']);
    expect(items()[0].classes()).toContain('peitao-checkbox__item--selected');
    expect(items()[1].attributes('aria-checked')).toBe('false');

    await items()[6].trigger('click');
    expect(wrapper.props('modelValue')).toEqual(['客梯']);
    // Untapping reports its position too, so 6 appears twice.
    expect(wrapper.emitted('peitaoChanged')).toEqual([[6], [0], [6]]);
  });

  it('shows nothing for an empty list', () => {
    const wrapper = mount(PeitaoCheckbox, { props: { options: [] } });
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(0);
  });
});
