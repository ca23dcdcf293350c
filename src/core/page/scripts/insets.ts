/**
 * The page insets script: the toolkit classes on the root element and the
 * body (when there is one), the four inset properties on the root element's
 * inline style in the given order, then a plain event on the window.
 */
export default function applyInsets(toolkitClass: string, eventName: string, properties: [string, string][]): void {
  const d = document;
  const r = d.documentElement;
  if (r) r.classList.add('android-app', toolkitClass);
  if (d.body) d.body.classList.add('android-app', 'android-twa', toolkitClass);
  if (r) for (let i = 0; i < properties.length; i++) r.style.setProperty(properties[i][0], properties[i][1]);
  try {
    window.dispatchEvent(new Event(eventName, { bubbles: false, cancelable: false }));
  } catch {
    // a listener's failure stays in the page
  }
}
