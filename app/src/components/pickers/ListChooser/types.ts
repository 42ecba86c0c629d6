import type { ListChoice } from '@linfanghui/domain/choices';

export interface ListChooserProps<T = unknown, A extends boolean = boolean> {
  /** what the wheel offers; read once, when the chooser is created */
  choice: ListChoice<T, A>;
  /** shown as the tappable area when the screen puts no content inside; else the choice's own */
  label?: string;
}

/** What a confirm reports: the chosen row, or null for "不限" where the wheel has it. */
export type Picked<T, A extends boolean> = A extends true ? T | null : T;
