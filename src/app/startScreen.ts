// The legacy start screen: reached from the campus screen, it has no bar.
import { legacyScreen } from './legacy';

export const startScreenScreen = legacyScreen('startScreen');
