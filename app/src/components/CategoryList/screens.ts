// The six category list screens differ only in this table (their rows: listRows).
import type { CollectionName } from '@linfanghui/domain';
import { Conditions } from '@/core/listing-store';
import {
  fastbuyFilter,
  jobwantedProfessionFilter,
  locationFilter,
  productFilter,
  recruitmentProfessionFilter,
  salaryFilter,
  serviceFilter,
  type FilterState,
  type ListFilter,
} from './filters';

export interface ListScreen {
  name: string;
  collection: CollectionName;
  /** In the order their conditions join the query; the region comes first on every screen. */
  filters: readonly ListFilter[];
}

export const listScreens = {
  recruitment: {
    name: 'RecruitmentPage',
    collection: 'recruitment',
    filters: [locationFilter, recruitmentProfessionFilter],
  },
  jobwanted: {
    name: 'JobPage',
    collection: 'jobwanted',
    filters: [locationFilter, jobwantedProfessionFilter, salaryFilter],
  },
  household: {
    name: 'HouseholdPage',
    collection: 'household',
    filters: [locationFilter, serviceFilter],
  },
  secondhand: {
    name: 'SecondhandPage',
    collection: 'secondhand',
    filters: [locationFilter, productFilter],
  },
  fastbuy: {
    name: 'FastbuyPage',
    collection: 'fastbuy',
    filters: [locationFilter, fastbuyFilter],
  },
  loveness: { name: 'LovenessPage', collection: 'loveness', filters: [locationFilter] },
} as const satisfies Record<string, ListScreen>;

export type ListScreenKey = keyof typeof listScreens;

/** Active listings of the city, then each filter that is set, in the screen's order. */
export function pageConditions(screen: ListScreen, state: FilterState, city: string): Conditions {
  const conditions = new Conditions().equals('status', true).equals('city', city);
  for (const filter of screen.filters) {
    const value = state[filter.key];
    if (value != null) filter.apply(conditions, value);
  }
  return conditions;
}
