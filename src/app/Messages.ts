// The legacy Messages screen: as the Alerts screen, with two spare configuration entries that store nothing.
import { legacyScreen } from './legacy';

export const MessagesScreen = legacyScreen('Messages');
