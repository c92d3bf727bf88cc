// The accounts the journeys set up: business owners registered over the API as the
// registration screen does, and the administrator made with the command line.
import { expect } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../src/platform/local/connect';
import { AuthService, type RegistrationData } from '../../src/services/auth_service';
import { nodeTransport } from '../../server/node_transport';
import type { RunningServer } from './harness';

/** The owner most journeys need; a journey names what it needs different. */
const SITI = { name: 'Siti Aminah', businessName: 'Warung Kopi Siti', address: 'Dusun Krajan RT 01', phone: '081200000001' };

export interface ApiOwner {
  readonly email: string;
  readonly uid: string;
  /** A Node client signed in as the owner. */
  readonly client: LocalPlatform;
}

/** An owner registered over the API; its client goes into `clients`, which the journey closes after all. */
export async function registerApiOwner(
  url: string,
  clients: LocalPlatform[],
  fields: Pick<RegistrationData, 'email' | 'password'> & Partial<RegistrationData>,
): Promise<ApiOwner> {
  const client = createLocalPlatform({ transport: nodeTransport(url) });
  clients.push(client);
  const error = await new AuthService(client.auth, client.store).registerWithEmailAndPassword({ ...SITI, ...fields });
  expect(error).toBeNull();
  return { email: fields.email, uid: client.auth.currentUser!.uid, client };
}

/** The administrator, created with the command line as the operator does. */
export async function createAdmin(server: RunningServer, email: string, password: string): Promise<void> {
  const created = await server.cli(['admin', 'create', '--email', email], `${password}\n${password}\n`);
  expect(created.code, created.stderr).toBe(0);
}
