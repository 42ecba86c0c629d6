import { cityList } from '../catalogs/cities';
import type { ListChoice } from './types';

/** The home's city wheel: no "不限", and it starts at 合肥 whatever the current city is. */
export const cityChoice: ListChoice<string, false> = {
  kind: 'list',
  rows: cityList,
  text: (city) => city,
  withAny: false,
  label: '',
};
