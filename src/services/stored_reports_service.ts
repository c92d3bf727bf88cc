import { ReportModel } from '../models/report_model';
import { debugPrint, errorText } from '../common/log';
import type { DocumentStore } from '../common/store';
import { getStore } from '../platform/platform';

/**
 * The administrator's read of one business's stored reports, as they are: nothing is generated
 * or written (a report is the owner's to produce). Apart from ReportService so the sign-in page,
 * which carries that one, does not carry this too.
 */
export class StoredReportsService {
  constructor(private readonly documentStore?: DocumentStore) {}

  /** One owner's stored reports of a year, by month; null when they cannot be read. */
  async getStoredReportsOfYear(userId: string, year: number): Promise<ReportModel[] | null> {
    try {
      const store = this.documentStore ?? getStore();
      const snapshot = await store.collection('reports').where('userId', '==', userId).where('year', '==', BigInt(year)).get();
      return snapshot.docs.map((d) => ReportModel.fromFirestore(d)).sort((a, b) => a.month - b.month);
    } catch (e) {
      debugPrint(`Error getting stored reports: ${errorText(e)}`);
      return null;
    }
  }
}
