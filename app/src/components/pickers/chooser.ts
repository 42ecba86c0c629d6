import type { Component } from 'vue';
import type { WheelChoice } from '@linfanghui/domain/choices';
import { CascadeChooser } from './CascadeChooser';
import { ListChooser } from './ListChooser';

export interface ChooserBinding {
  component: Component;
  props: Record<string, unknown>;
}

/** The chooser that draws a choice, with its props on a screen of `city`: `<component :is v-bind>`. */
export function chooserFor(choice: WheelChoice, city: string): ChooserBinding {
  return choice.kind === 'cascade'
    ? { component: CascadeChooser, props: { choice, city } }
    : { component: ListChooser, props: { choice } };
}
