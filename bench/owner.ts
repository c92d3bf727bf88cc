// A business owner registered over the API through the app's own service, as the
// registration screen does; the client stays signed in as that owner.
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { AuthService, type RegistrationData } from '../src/services/auth_service';
import { nodeTransport } from '../server/node_transport';
import { setDebugSink } from '../src/common/log';

export async function registerOwner(url: string, data: RegistrationData): Promise<{ client: LocalPlatform; uid: string }> {
  const client = createLocalPlatform({ transport: nodeTransport(url) });
  const error = await new AuthService(client.auth, client.store).registerWithEmailAndPassword(data);
  if (error !== null) {
    client.close();
    throw new Error(error);
  }
  return { client, uid: client.auth.currentUser!.uid };
}

/** An owner registered with the services' diagnostic lines kept out of the bench's output; the client is closed again. */
export async function registerQuietly(url: string, data: RegistrationData): Promise<string> {
  const restore = setDebugSink(() => {});
  try {
    const { client, uid } = await registerOwner(url, data);
    client.close();
    return uid;
  } finally {
    restore();
  }
}
