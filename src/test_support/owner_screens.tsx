// Test support for the owner's screens: a signed-in owner on the real server code, and a
// page stack to render a screen in.
import { fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { AuthService } from '../services/auth_service';
import { DateTime } from '../common/datetime';
import { installPlatform } from '../platform/platform';
import { NavigatorRoot, useNavigator } from '../ui/navigator';
import { ServiceProvider } from '../ui/provider';
import { clientForTest, signedInAccount } from './backend';
import { appTheme } from '../ui/theme';
import type { AuthClient } from '../platform/auth';
import type { DocumentStore } from '../common/store';
import type { DocumentData } from '../common/values';

/** What these helpers use of the test server (its harness lives outside the app's code). */
export interface TestBackend {
  readonly url: string;
  client(): { auth: AuthClient; store: DocumentStore; close(): void };
  createAccount(email: string, password: string, profile?: { name?: string; businessName?: string } | null): Promise<string>;
  putDocument(collection: string, id: string, data: DocumentData): void;
  close(): Promise<void>;
}

let accounts = 0;

export interface OwnerSession {
  uid: string;
  email: string;
  authService: AuthService;
}

/**
 * A new owner account, signed in, made the platform every service defaults to; its client closes
 * when the test has finished, after `afterEach` has unmounted the screen.
 */
export async function signedInOwner(
  backend: TestBackend,
  profile: { name?: string; businessName?: string } | null = {},
): Promise<OwnerSession> {
  const email = `pemilik${++accounts}-${Date.now()}@contoh.id`;
  const { uid, client } = await signedInAccount(
    backend,
    email,
    profile === null ? null : { name: 'Siti Aminah', businessName: 'Warung Siti', ...profile },
    clientForTest(backend),
  );
  installPlatform({ auth: client.auth, store: client.store });
  return { uid, email, authService: new AuthService(client.auth, client.store) };
}

let ids = 0;

/** Stores a transaction directly (bypassing the rules) and gives back its record. */
export function storeTransaction(
  backend: TestBackend,
  fields: Partial<Omit<TransactionModel, 'toFirestore'>> & { userId: string },
): TransactionModel {
  const t = new TransactionModel({
    id: fields.id ?? `t${++ids}x${Date.now()}`,
    userId: fields.userId,
    description: fields.description ?? 'Jual kopi',
    amount: fields.amount ?? 15000,
    type: fields.type ?? TransactionType.income,
    category: fields.category ?? 'Penjualan',
    date: fields.date ?? DateTime.now(),
    createdAt: fields.createdAt ?? DateTime.now(),
    notes: fields.notes ?? null,
  });
  backend.putDocument('transactions', t.id, t.toFirestore());
  return t;
}

export interface Rendered {
  /** Values the opened page popped with, in order (undefined for going back). */
  results: unknown[];
}

function Opener({ page, results }: { page: ReactElement; results: unknown[] }) {
  const navigator = useNavigator();
  const [opened, setOpened] = useState(0);
  return (
    <button
      onClick={() => {
        setOpened((n) => n + 1);
        void navigator.pushForResult(page).then((v) => results.push(v));
      }}
    >{`open ${opened}`}</button>
  );
}

/** Renders `page` as the home page, or, with `pushed`, on top of a home page that awaits its result. */
export function renderPage(page: ReactElement, authService: AuthService, options: { pushed?: boolean } = {}): Rendered {
  const results: unknown[] = [];
  const home = options.pushed === true ? <Opener page={page} results={results} /> : page;
  render(
    <ThemeProvider theme={appTheme}>
      <ServiceProvider services={[authService]}>
        <NavigatorRoot home={home} />
      </ServiceProvider>
    </ThemeProvider>,
  );
  if (options.pushed === true) fireEvent.click(screen.getByText('open 0'));
  return { results };
}
