import type { CascadeChoice } from '@linfanghui/domain/choices';

export interface CascadeChooserProps<L extends string = string> {
  /** what the wheels offer; read once, when the chooser is created */
  choice: CascadeChoice<L>;
  /** the city the region's wheels belong to; read once, when the chooser is created */
  city?: string;
  /** shown as the tappable area when the screen puts no content inside; else the choice's own */
  label?: string;
}
