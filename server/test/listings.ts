// Listings for tests, as a post form would make them.
import type { StoredDoc } from '../src/engines/types.ts';

// recent enough that the lists show them: listings not refreshed for LISTING_DAYS leave the lists
let clock = Date.now() - 3600_000;

/** A house for lease its form could post, in a district of the catalog; each a millisecond later than the last. */
export function houseForLease(createdBy: string, over: StoredDoc = {}): StoredDoc {
  const t = String(clock++);
  return {
    title: '两室一厅',
    created_by: createdBy,
    created_at: t,
    updated_at: t,
    contact_person: '王先生',
    contact_phone: '13800000000',
    description: '<p>近地铁</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山', '南七里'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    rent_type: '整租',
    community: '天鹅湖小区',
    address: '长江西路 1 号',
    month_actual_fee: 3000,
    style: '精装',
    ...over,
  };
}

/** A charity listing its post form could send, by a signed-in user. */
export function charityListing(uid: string, phone: string, title: string): StoredDoc {
  return {
    title,
    created_by: uid,
    created_at: String(clock),
    updated_at: String(clock),
    contact_person: '王先生',
    contact_phone: phone,
    description: '<p>旧书免费送</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山', '南七里'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
  };
}
