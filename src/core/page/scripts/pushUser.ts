/**
 * Reads the signed-in user for the push registration: the JSON text of
 * `{userId, userType}` taken from `window.__morvPushUser`. The id goes
 * through the page's number conversion (NaN and 0 become 0); a false-like
 * type becomes "". Anything that throws gives `noUser`.
 */
export default function readPushUser(noUser: string): string {
  try {
    const u = window.__morvPushUser || {};
    const id = Number(u.userId);
    const type = u.userType;
    return JSON.stringify({ userId: id || 0, userType: type ? String(type) : '' });
  } catch {
    return noUser;
  }
}
