/** Asks the site's own push code to sync (`window.morvOneSignalUser.sync()`); a page without it is left alone. */
export default function syncWebPush(): void {
  try {
    const u = window.morvOneSignalUser;
    if (u && typeof u.sync === 'function') u.sync();
  } catch {
    // the site's push code failed; the app does not care
  }
}
