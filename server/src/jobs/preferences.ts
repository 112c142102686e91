/**
 * Whether a notification preference lets notices through. Profiles hold `true`, `false` or
 * the text "true"; a preference never saved leaves notices on.
 */
export function allowsNotices(preference: unknown): boolean {
  return preference !== false && preference !== 'false';
}
