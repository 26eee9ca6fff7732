// The legacy Alerts screen: every block on one page, with the legacy bar.
import { legacyScreen } from './legacy';

export const AlertsScreen = legacyScreen('Alerts');
