// Carrying out an action a listing card offers: asked first where it cannot be undone in a tap.
import type { ConsoleListing } from '@linfanghui/domain';
import type { OfferedAction } from './actions';
import { consoleApi } from './api';
import { confirmed, withFeedback } from './feedback';
import { openTab } from './tabs';

/** The listing as it is after the action, or null when nothing was done (cancelled, refused). */
export async function runListingAction(
  listing: ConsoleListing,
  action: OfferedAction,
): Promise<ConsoleListing | null> {
  if (action.name === 'ban') {
    // the ban needs a reason and says what it does: the bans tab asks for both
    if (listing.poster) openTab('bans', { phone: listing.poster });
    return null;
  }
  if (action.confirm && !(await confirmed(action.confirm, `${action.label}「${listing.title}」`)))
    return null;
  const name = action.name;
  const done = await withFeedback(
    () => consoleApi.act(name, listing),
    (r) => r.msg,
  );
  return done?.listing ?? null;
}
