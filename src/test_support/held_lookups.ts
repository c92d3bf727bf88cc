// A second phone's write landing while the first still holds its read of the month.
import type { DocumentStore } from '../common/store';
import { MonthRead, TransactionService } from '../services/transaction_service';

/** Month reads of which the first, once in, waits for `meanwhile` before a report is built from it. */
export class HeldLookups extends TransactionService {
  private held = false;
  constructor(
    store: DocumentStore,
    private readonly meanwhile: () => Promise<void>,
  ) {
    super(store);
  }
  override monthReads(userId: string, months: readonly number[], year: number): Map<number, MonthRead> {
    const reads = super.monthReads(userId, months, year);
    if (this.held) return reads;
    this.held = true;
    const held = new Map<number, MonthRead>();
    for (const [month, read] of reads) {
      const documents = read.documents.then(async (result) => {
        await this.meanwhile();
        return result;
      });
      held.set(month, new MonthRead(userId, month, year, documents));
    }
    return held;
  }
}
