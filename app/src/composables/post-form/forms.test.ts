import { describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '@linfanghui/domain';
import { storedTexts } from '@linfanghui/domain/choices';
import { postForms } from './forms';
import { rowsOf, rowToggles, rowWheel } from './state';
import type { PostFormDef, RowDef } from './types';

// Rows name their collection's fields: these do not compile.
export const misspelt: RowDef<'estatebusiness'>[] = [
  // @ts-expect-error a business transfer has no `adress`
  { kind: 'text', label: '地址', field: 'adress', maxlength: 18 },
  // @ts-expect-error `address` is typed, not chosen
  { kind: 'choice', label: '地址', field: 'address' },
  // @ts-expect-error the facilities are toggles, not wheels
  { kind: 'choice', label: '配套设施', field: 'peitao' },
  // @ts-expect-error the region is a wheel, not toggles
  { kind: 'facilities', label: '区域', field: 'location_value' },
];
export const foreign: PostFormDef<'recruitment'>['groups'] = [
  // @ts-expect-error the job seeker's field, not the employer's
  [{ kind: 'choice', label: '期望职位', field: 'job_value' }],
];

describe('the form table', () => {
  it.each(COLLECTION_NAMES)('%s: every choice row opens a choice of its field', (collection) => {
    const def = postForms[collection];
    expect(def.collection).toBe(collection);
    for (const row of rowsOf(def)) {
      if (row.kind === 'choice') {
        const choice = rowWheel(collection, row);
        expect(['cascade', 'list'], row.field).toContain(choice?.kind);
        // a row that holds a value at opening holds one its chooser offers
        if (row.initial !== undefined && choice.kind === 'list')
          expect(storedTexts(choice)).toContain(row.initial);
      }
      if (row.kind === 'facilities') expect(rowToggles(collection, row)?.kind, row.field).toBe('set');
    }
  });
});
