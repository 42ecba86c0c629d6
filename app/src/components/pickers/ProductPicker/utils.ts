import { productTree } from '@linfanghui/domain/catalogs';
import { CascadePicker } from '../cascade-picker';

/** Group, subgroup and item of second-hand goods, three wheels. */
export function createProductPicker(): CascadePicker {
  return new CascadePicker(productTree, 3);
}
