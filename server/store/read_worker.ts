import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { documentsJson, liveResultOf } from './live_queries';
import type { LiveResult } from './storage';
import { fromWireQuery, type WireQuery } from './read_query';
import { SqliteDocumentStorage } from './sqlite_documents';

// A reader thread: its own read-only connection to the database (WAL lets it read while
// the main thread writes), answering queries with the JSON the API sends.

export interface ReadRequest {
  id: number;
  query: WireQuery;
  /** A live query's result (with ids and digests) rather than the API's JSON bytes. */
  live?: boolean;
}
export type ReadAnswer =
  | { id: number; json: Uint8Array }
  | { id: number; live: LiveResult }
  | { id: number; error: { name: string; message: string } };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32000');
const storage = new SqliteDocumentStorage(db);
const encoder = new TextEncoder();

parentPort!.on('message', (request: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    const docs = storage.querySync(fromWireQuery(request.query));
    // Bytes in their own buffer, handed over rather than copied: the main thread only sends them.
    answer = request.live ? { id: request.id, live: liveResultOf(docs) } : { id: request.id, json: encoder.encode(documentsJson(docs)) };
  } catch (e) {
    answer = { id: request.id, error: { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) } };
  }
  const moved = 'json' in answer ? [answer.json.buffer as ArrayBuffer] : 'live' in answer ? [(answer.live.ends as Uint32Array).buffer as ArrayBuffer] : [];
  parentPort!.postMessage(answer, moved);
});
