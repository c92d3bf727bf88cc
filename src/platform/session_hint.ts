// Whether someone was signed in on this device when the app last ran. index.html shows the
// sign-in page it was built with before the app's code arrives, but only on a device with
// no session to resume: an owner who stays signed in never sees it flash by.
export const SESSION_HINT_KEY = 'lumbira.signedIn';

/** The attribute the hint script sets on <html> when a session may resume. */
export const SESSION_HINT_ATTRIBUTE = 'data-signed-in';

/** Runs inline in index.html before the first paint (the server allows it by its hash). */
export const SESSION_HINT_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)})==="1")` +
  `document.documentElement.setAttribute(${JSON.stringify(SESSION_HINT_ATTRIBUTE)},"")}catch(e){}`;

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // No storage (private mode, tests): the page then shows the built sign-in page, as for a new device.
  }
}
