export interface WheelChooserProps {
  /** The texts of each wheel, left to right. */
  columns: readonly (readonly string[])[];
  /** Where the wheels stand; the chooser opens here and follows changes while open. */
  positions: readonly number[];
  /** Shown as the tappable area when the using screen puts no content inside. */
  label?: string;
}

export interface WheelOption {
  text: string;
  /** The option's position in its column: texts may repeat across columns, positions never collide. */
  value: number;
}
