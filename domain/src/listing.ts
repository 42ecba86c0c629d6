// The document shape of each collection, declared once as a runtime table so that the
// client's types, the server's validation and the tests all read the same definition.
import type { CollectionName } from './categories';

/**
 * text: a string; digits: a string of decimal digits (times in ms);
 * number: a number, or null when the form's text had no numeric value;
 * boolean; texts: an array of strings; id: the author's uid as the session holds it (string or number).
 */
export type FieldKind = 'text' | 'digits' | 'number' | 'boolean' | 'texts' | 'id';

export const commonFields = {
  title: 'text',
  created_by: 'id',
  created_at: 'digits',
  updated_at: 'digits',
  contact_person: 'text',
  contact_phone: 'text',
  description: 'text',
  city: 'text',
  location_value: 'texts',
  has_pictures: 'boolean',
  uploaded_pictures: 'texts',
  status: 'boolean',
  order: 'number',
} as const satisfies Record<string, FieldKind>;

export const collectionFields = {
  recruitment: {
    job_title: 'text',
    profession_value: 'texts',
    min_salary: 'number',
    max_salary: 'number',
    company_address: 'text',
    contact_email: 'text',
    hire_numbers: 'number',
  },
  jobwanted: {
    job_value: 'texts',
    min_salary: 'number',
    max_salary: 'number',
    contact_email: 'text',
    sex: 'text',
    age: 'number',
  },
  estatebusiness: {
    business_type: 'text',
    transfer_fee: 'number',
    month_actual_fee: 'number',
    business_actual_area: 'number',
    remain_months: 'number',
    address: 'text',
    is_linjie: 'boolean',
    peitao: 'texts',
  },
  estatefindshop: { business_type: 'text', is_linjie: 'boolean' },
  estateforlease: {
    rent_type: 'text',
    community: 'text',
    address: 'text',
    month_actual_fee: 'number',
    style: 'text',
  },
  estaterent: { rent_type: 'text', community: 'text', style: 'text' },
  household: { service_value: 'texts' },
  secondhand: { price: 'number', product_name: 'text', product_value: 'texts', old_degree: 'text' },
  // A single text here, unlike the three-level array of second-hand goods.
  fastbuy: { price: 'number', product_name: 'text', product_value: 'text', sales_type: 'text' },
  loveness: {},
} as const satisfies Record<CollectionName, Record<string, FieldKind>>;

/** The fields a document of collection C holds; any other name, a misspelt one say, is none. */
export type FieldName<C extends CollectionName = CollectionName> = C extends CollectionName
  ? (keyof typeof commonFields | keyof (typeof collectionFields)[C]) & string
  : never;

type ValueOfKind<K extends FieldKind> = K extends 'text' | 'digits'
  ? string
  : K extends 'number'
    ? number | null
    : K extends 'boolean'
      ? boolean
      : K extends 'texts'
        ? string[]
        : string | number;

type FieldsOf<T extends Record<string, FieldKind>> = { [F in keyof T]: ValueOfKind<T[F]> };

export type CommonListing = Omit<FieldsOf<typeof commonFields>, 'description'> & { description?: string };

/** A stored document of collection C, as inserted (no `_id`). */
export type NewListing<C extends CollectionName = CollectionName> = CommonListing &
  FieldsOf<(typeof collectionFields)[C]>;

/**
 * Why a fetched listing is not in the lists, as the server marks it: not refreshed for too long
 * (anyone may see that), or, for its owner only, awaiting the operator, taken down, or kept out.
 */
export type ListingMark = 'expired' | 'review' | 'down' | 'hidden';

/** A document as fetched, with its id and the display fields screens add to their copy. */
export type Listing<C extends CollectionName = CollectionName> = NewListing<C> & {
  _id: string;
  createTime?: string;
  img_absurls?: string[];
  /** absent while the listing is listed */
  state?: ListingMark;
};

/** Fields that exist only in a fetched copy and must never be written back. */
export const displayOnlyFields = ['createTime', 'img_absurls', 'state'] as const;

// Own members only: "toString" or "constructor" must not pass for fields through the prototype.
export function fieldKind(collection: CollectionName, field: string): FieldKind | undefined {
  const own = collectionFields[collection] as Record<string, FieldKind>;
  if (Object.hasOwn(commonFields, field)) return (commonFields as Record<string, FieldKind>)[field];
  return Object.hasOwn(own, field) ? own[field] : undefined;
}

/** Stored pictures are served as "uploads/<…>" below the service's base URL: the `path` an upload answers. */
export const UPLOADS_URL_PREFIX = 'uploads';

/** The exact form of the `path` a picture upload answers: its month, then a random name. */
export const UPLOAD_PATH = /^uploads\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/;

/** The pictures one listing may hold. */
export const MAX_PICTURES = 9;
