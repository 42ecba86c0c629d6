export interface LocationPickerProps {
  /** The city whose districts and areas are offered; read once, when the picker is created. */
  city?: string;
  /** Shown as the tappable area when the using screen puts no content inside. */
  label?: string;
}
