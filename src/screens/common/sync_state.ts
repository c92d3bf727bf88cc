import { useEffect, useState } from 'react';
import { SyncService, type SyncState } from '../../services/sync_service';
import { useOptionalService } from '../../ui/provider';

const ONLINE: SyncState = { online: true, waiting: 0, refused: [], keepsWrites: false };

/** The current sync state, following every change; always online where nothing is kept. */
export function useSyncState(): SyncState {
  const sync = useOptionalService(SyncService);
  const [state, setState] = useState(() => sync?.state ?? ONLINE);
  useEffect(() => sync?.listen(setState), [sync]);
  return state;
}
