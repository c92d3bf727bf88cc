// A person's profile as stored: `users/{uid}`, the account's own id. The app's model, the
// Lumbira server's record shapes and firestore.rules (which a test holds to this) agree on it.

/** The fields of a profile document, in the order the app writes them. */
export const PROFILE_FIELDS = ['email', 'name', 'businessName', 'address', 'phone', 'role', 'createdAt', 'isActive'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The longest text of each text field, in characters (Unicode code points); an email as RFC 5321 allows. */
export const PROFILE_TEXT_LIMITS = { email: 254, name: 200, businessName: 200, address: 200, phone: 30 } as const;
