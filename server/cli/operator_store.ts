/*
 * Adapts the server's storage to the store interface of the app, so that app services such as the
 * report service can run inside a command. Reads go straight to storage and writes to putDirect,
 * with no signed-in caller involved. Queries and written documents are still checked first, and
 * the remaining operations are refused.
 */
import { StoreError, createDocumentStore, makeQuerySnapshot, makeSnapshot, readEach, type DocumentStore, type QuerySpec, type StoreBackend } from '../../src/common/store';
import type { DocumentData } from '../../src/common/values';
import type { Services } from '../app';
import { checkQuery } from '../store/document_service';
import { checkShape } from '../store/shapes';

// The operator's own access to the store, for the app's services run from the command line:
// reads and whole-document writes past the access rules, but never past the record shapes.
class OperatorBackend implements StoreBackend {
  constructor(private readonly services: Services) {}

  async getDocument(collection: string, id: string) {
    return makeSnapshot(id, (await this.services.storage.get(collection, id))?.data());
  }

  getDocuments(collection: string, ids: readonly string[]) {
    return readEach(this, collection, ids);
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    // Must come before the write: putDirect is reached only if the shape check does not throw.
    checkShape(collection, id, data);
    await this.services.documents.putDirect(collection, id, data);
  }

  async runQuery(spec: QuerySpec) {
    checkQuery(spec);
    const docs = await this.services.storage.query(spec);
    return makeQuerySnapshot(docs.map((d) => ({ id: d.id, data: d.data() })));
  }

  async runCount(spec: QuerySpec): Promise<number> {
    checkQuery(spec);
    return this.services.storage.count(spec);
  }

  /**
   * Returning never lets the methods below satisfy their return types without a return statement.
   * They throw at the call itself and do not return a rejected promise.
   */
  private unsupported(): never {
    throw new StoreError('failed-precondition', 'Not available from the command line');
  }
  updateDocument(): Promise<void> {
    this.unsupported();
  }
  deleteDocument(): Promise<void> {
    this.unsupported();
  }
  addDocument(): Promise<string> {
    this.unsupported();
  }
  listen(): () => void {
    this.unsupported();
  }
  listenForChanges(): () => void {
    this.unsupported();
  }
}

export function operatorStore(services: Services): DocumentStore {
  return createDocumentStore(new OperatorBackend(services));
}
