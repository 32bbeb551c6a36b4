// Where supabase-js keeps the session: "sb-<project>-auth-token" (its PKCE verifier has a longer key). Read before
// the client exists, to fetch the timeline's code early; the build's page script tests the same pattern.
export const savedSessionKey = /^sb-.+-auth-token$/;

/** Whether a saved session is likely, from the settings' keys alone: a hint, not a check of the session. */
export function savedSessionLikely(keys: Iterable<string>): boolean {
  for (const key of keys) if (savedSessionKey.test(key)) return true;
  return false;
}
