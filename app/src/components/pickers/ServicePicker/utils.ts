import { serviceCatalog } from '@linfanghui/domain/catalogs';
import { CascadePicker } from '../cascade-picker';

/** Service group and service, two wheels. */
export function createServicePicker(): CascadePicker {
  return new CascadePicker(serviceCatalog, 2);
}
