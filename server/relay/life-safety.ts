// The alert sounds that protect life (lockdown, evacuation, shelter, panic, threats, weather): the
// only ones a relay may send as critical alerts. The same table as the app's alarm channels.

export const LIFE_SAFETY_SOUNDS: ReadonlySet<string> = new Set([
  'app_active_threat',
  'app_aggression_detected',
  'app_emergency',
  'app_emergency_tone',
  'app_glass_break_detected',
  'app_hold_in_classroom',
  'app_lockdown',
  'app_lockout',
  'app_severe_weather',
  'app_shelter_in_place',
  'app_shot_detected',
]);

/** The volume of a critical alert's sound (0 to 1): a life-safety alert plays at full volume. */
export const CRITICAL_VOLUME = 1;
