// The legacy Panic screen: every block on one page, with the legacy bar.
import { legacyScreen } from './legacy';

export const PanicScreen = legacyScreen('Panic');
