/*
 * Checks both error translators by feeding them hand-built SDK errors and comparing the class,
 * code and text that come out. The last case instead drives a real sign-in through
 * FirebaseAuthClient, so the failure is one the SDK raised itself. Its app is created and deleted
 * within the test, so the cases share no state.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { describe, expect, test } from 'vitest';
import { AuthError } from '../auth';
import { StoreError } from '../../common/store';
import { FirebaseAuthClient } from './firebase_auth';
import { authErrorFrom, storeErrorFrom } from './firebase_errors';

describe('store errors', () => {
  // The pairs that differ matter most: "unavailable" becomes "network-request-failed" while
  // "aborted" becomes "unavailable", so passing codes through unchanged would fail here.
  test.each<[FirestoreErrorCode, string]>([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['unauthenticated', 'unauthenticated'],
    ['resource-exhausted', 'resource-exhausted'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'network-request-failed'],
    ['deadline-exceeded', 'network-request-failed'],
    ['aborted', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['internal', 'internal'],
    ['cancelled', 'unknown'],
  ])('%s becomes %s', (sdkCode, code) => {
    // FirestoreError is a FirebaseError whose code has no prefix (its constructor is not public).
    const error = storeErrorFrom(new FirebaseError(sdkCode, 'Some message.'));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe(code);
    expect(error.toString()).toBe(`[${code}] Some message.`);
  });

  test('errors that are not the SDK’s', () => {
    const own = new StoreError('not-found', 'x');
    // Identity, not equality: an error translated twice must stay the same object, or its
    // "not-found" could be lost on the second pass.
    expect(storeErrorFrom(own)).toBe(own);
    expect(storeErrorFrom(new RangeError('Invalid timestamp')).code).toBe('invalid-argument');
    expect(storeErrorFrom(new Error('boom')).toString()).toBe('[unknown] boom');
  });
});

describe('auth errors', () => {
  test.each<[string, string, string, string | null]>([
    ['auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).', 'invalid-credential', null],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'Password should be at least 6 characters',
    ],
    ['auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).', 'too-many-requests', null],
  ])('%s', (sdkCode, message, code, messageText) => {
    const error = authErrorFrom(new FirebaseError(sdkCode, message));
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    // Null means that only the word "Error" was left once the "Firebase:" prefix and the code in
    // parentheses were cut away.
    expect(error.messageText).toBe(messageText);
  });

  test('an unreachable auth service gives network-request-failed', async () => {
    const app = initializeApp({ apiKey: 'test-key', projectId: 'demo-lumbira', appId: 'test-app' }, 'unreachable-auth');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, 'http://127.0.0.1:9', { disableWarnings: true }); // nothing listens there
    const client = new FirebaseAuthClient(auth);
    try {
      // The catch turns the rejection into a value. A sign-in that resolved would put its result
      // here and fail the instance check below.
      const error: unknown = await client.signInWithEmailAndPassword('a@b.id', 'kunci-laci-1').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe('network-request-failed');
    } finally {
      // Runs even when an expectation throws, so the named app never outlives the test.
      await deleteApp(app);
    }
  });
});
