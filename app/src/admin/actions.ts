// What an operator may do to a listing, by where it is shown and the state it is in.
import type { ConsoleListing } from '@linfanghui/domain';
import type { ListingAction } from './api';

export type Place = 'reports' | 'review' | 'listings' | 'others';

export interface OfferedAction {
  /** a listing action, or `ban`: banning its poster's number */
  name: ListingAction | 'ban';
  label: string;
  type: 'primary' | 'danger' | 'default';
  /** asks before doing it */
  confirm?: string;
}

const OFFERS: Record<ListingAction | 'ban', Omit<OfferedAction, 'name'>> = {
  'take-down': { label: '下架', type: 'danger', confirm: '下架后这条信息不再展示，确定下架？' },
  'dismiss-reports': { label: '驳回', type: 'default', confirm: '驳回这些举报，信息照常展示？' },
  approve: { label: '通过', type: 'primary' },
  restore: { label: '恢复', type: 'primary' },
  pin: { label: '置顶', type: 'default' },
  unpin: { label: '取消置顶', type: 'default' },
  ban: { label: '封禁发布者', type: 'danger' },
};

const HELD = new Set(['down', 'reports', 'review']);

export function actionsFor(listing: ConsoleListing, place: Place): OfferedAction[] {
  const names: (ListingAction | 'ban')[] = [];
  if (place === 'reports') names.push('take-down', 'dismiss-reports');
  else if (place === 'review') names.push('approve', 'take-down');
  else {
    if (HELD.has(listing.state)) names.push('restore');
    if (listing.state !== 'down') names.push('take-down');
    if (place === 'listings') names.push(listing.pinned ? 'unpin' : 'pin');
  }
  if (place !== 'others' && listing.poster) names.push('ban');
  return names.map((name) => ({ name, ...OFFERS[name] }));
}
