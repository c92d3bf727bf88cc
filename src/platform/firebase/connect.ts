import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { Timestamp } from '../../common/values';
import type { OwnerFields } from '../../common/owner_enrolment';

/** The marks of passwords an administrator set, one per account: `{ createdAt }`. */
const TEMPORARY_PASSWORDS = 'temporaryPasswords';
import type { Platform } from '../platform';
import { createDocumentStore } from '../../common/store';
import { DeferredStoreBackend } from './deferred_store';
import { emulatorHosts } from './emulators';
import { FirebaseAuthClient } from './firebase_auth';
import { HostedWrites, localPendingRecord, type PendingRecord } from './hosted_sync';

function browserConnectivity() {
  return {
    onLine: () => navigator.onLine,
    subscribe: (onChange: (online: boolean) => void) => {
      window.addEventListener('online', () => onChange(true));
      window.addEventListener('offline', () => onChange(false));
    },
  };
}

function browserRecord(): PendingRecord | undefined {
  try {
    return localPendingRecord(window.localStorage);
  } catch {
    return undefined; // storage blocked: writes of an earlier run are not counted
  }
}

/** Connects to the cloud project named by the build's five connection settings. */
export async function connect(): Promise<Platform> {
  const options: FirebaseOptions = {
    apiKey: import.meta.env.VITE_FIREBASE_API_KEY,
    appId: import.meta.env.VITE_FIREBASE_APP_ID,
    messagingSenderId: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    storageBucket: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  };
  const app = initializeApp(options);
  // initializeAuth rather than getAuth: no popup or redirect sign-in, so none of its code is shipped.
  // The session survives a restart, as on the phone.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const emulators = emulatorHosts({
    projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    authHost: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST,
    firestoreHost: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
  });
  if (emulators) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  // The Firestore SDK is fetched beside the first screen rather than before it.
  // A write is not held longer than this on a connection that says it is up but does not answer.
  const writes = new HostedWrites({
    ackWaitMs: 4000,
    connectivity: browserConnectivity(),
    record: browserRecord(),
    signedInReady: auth.authStateReady(),
  });
  let opened: () => void = () => {};
  const firestoreOpened = new Promise<void>((resolve) => (opened = resolve));
  const store = new DeferredStoreBackend(async () => {
    const backend = (await import('./firebase_store')).openFirestore(app, writes, () => auth.currentUser?.uid ?? null, emulators?.firestore);
    opened();
    return backend;
  });
  store.preload();
  // The kept session is known before the first screen asks for the current user.
  await auth.authStateReady();
  const documents = createDocumentStore(store);
  // The administrator enrols owners through a second instance, kept in memory only: creating
  // an account signs it in there, never in place of the administrator.
  let creator: Auth | undefined;
  const creatorAuth = () => {
    if (creator === undefined) {
      creator = initializeAuth(initializeApp(options, 'lumbira-enrolment'), { persistence: inMemoryPersistence });
      if (emulators) connectAuthEmulator(creator, emulators.auth, { disableWarnings: true });
    }
    return creator;
  };
  // Enrolment's writes wait for the server: an account is reported made only once all of it is.
  const acknowledged = async () => {
    store.preload();
    await firestoreOpened;
    return (await import('./firebase_store')).acknowledgedStore(app);
  };
  const writeProfile = async (uid: string, owner: OwnerFields) =>
    (await acknowledged()).collection('users').doc(uid).set({
      email: owner.email,
      name: owner.name,
      businessName: owner.businessName,
      address: owner.address,
      phone: owner.phone,
      role: 'umkm',
      createdAt: Timestamp.fromMillis(Date.now()),
      isActive: true,
    });
  const marks = {
    isSet: async (uid: string) => (await documents.collection(TEMPORARY_PASSWORDS).doc(uid).get()).exists,
    set: async (uid: string) => (await acknowledged()).collection(TEMPORARY_PASSWORDS).doc(uid).set({ createdAt: Timestamp.fromMillis(Date.now()) }),
    clear: async (uid: string) => (await acknowledged()).collection(TEMPORARY_PASSWORDS).doc(uid).delete(),
  };
  return { auth: new FirebaseAuthClient(auth, { creatorAuth, writeProfile, marks }), store: documents, sync: writes.status };
}
