import { cityList } from '@linfanghui/domain/catalogs';
import { ListPicker } from '../list-picker';

/** The 17 cities without "不限"; it starts at 合肥 whatever the current city is. */
export function createCityPicker(): ListPicker<string> {
  return new ListPicker(cityList, { text: (city) => city, withAny: false });
}
