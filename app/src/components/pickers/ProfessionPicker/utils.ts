import { professionCatalog } from '@linfanghui/domain/catalogs';
import { CascadePicker } from '../cascade-picker';

/** Job category and job title, two wheels. */
export function createProfessionPicker(): CascadePicker {
  return new CascadePicker(professionCatalog, 2);
}
