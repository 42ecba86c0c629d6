export interface CityPickerProps {
  /** Shown as the tappable area when the using screen puts no content inside. */
  label?: string;
}
