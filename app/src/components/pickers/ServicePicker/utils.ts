import { serviceCatalog } from '@/components/catalogs/services';
import { CascadePicker } from '../cascade-picker';

/** Service group and service, two wheels. */
export function createServicePicker(): CascadePicker {
  return new CascadePicker(serviceCatalog, 2);
}
