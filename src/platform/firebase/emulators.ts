/** Where a demo project's Auth and Firestore emulators listen, from the build's settings. */
export interface EmulatorHosts {
  /** The Auth emulator's URL, e.g. http://127.0.0.1:9099. */
  readonly auth: string;
  readonly firestore: { readonly host: string; readonly port: number };
}

/**
 * The emulators to use, or null for the real services. Only a `demo-*` project (which exists
 * nowhere but in the emulators) honours them, so a production build can never pick them up.
 */
export function emulatorHosts(settings: {
  projectId?: string;
  authHost?: string;
  firestoreHost?: string;
}): EmulatorHosts | null {
  const auth = settings.authHost?.trim() ?? '';
  const firestore = settings.firestoreHost?.trim() ?? '';
  if (auth === '' && firestore === '') return null;
  if (!(settings.projectId ?? '').startsWith('demo-')) return null;
  const match = /^([^:/\s]+):(\d{1,5})$/.exec(firestore);
  if (auth === '' || match === null) return null;
  return { auth: auth.startsWith('http') ? auth : `http://${auth}`, firestore: { host: match[1]!, port: Number(match[2]) } };
}
