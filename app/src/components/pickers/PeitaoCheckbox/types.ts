export interface PeitaoCheckboxProps {
  /** The selected labels (`v-model`), always in the order of `options`. */
  modelValue?: readonly string[];
  /** The toggles to show, in order. */
  options?: readonly string[];
}
