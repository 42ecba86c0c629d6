export { LocationPicker } from './LocationPicker';
export { CityPicker } from './CityPicker';
export { IndustryPicker } from './IndustryPicker';
export { ProfessionPicker } from './ProfessionPicker';
export { ServicePicker } from './ServicePicker';
export { ProductPicker } from './ProductPicker';
export { FastbuyPicker } from './FastbuyPicker';
export { PricePicker } from './PricePicker';
export { AreaPicker } from './AreaPicker';
export { PeitaoCheckbox } from './PeitaoCheckbox';
export { WheelChooser } from './WheelChooser';
export { CascadePicker, ANY } from './cascade-picker';
export { ListPicker } from './list-picker';
export type {
  RegionSelection,
  PairSelection,
  ProductSelection,
  CatalogEntry,
  RangeEntry,
  FacilityOption,
} from './types';
