// The jumps that server content calls by name: they open their screens as any navigation does, so
// each screen's code loads with the jump that first needs it.
import { QVNNavigate } from '../configurations/list';
import { withWatch } from '../location/tracker';

/** Opens the campus screen, with tracking paused. */
export function JumpToOrvanta(): void {
  withWatch('GeoPause()', (w) => w.GeoPause());
  QVNNavigate('Orvanta');
}

/** Opens the Links screen. */
export function JumpToShowLink(): void {
  QVNNavigate('ShowLink');
}
