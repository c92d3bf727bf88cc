import { fromWireFields, type DocumentData, type WireFields } from '../../common/values';
import type { CopyDoc } from './copy_query';

/**
 * A document read back from storage at start, parsed when first used: a copy of a year
 * of transactions opens without parsing every one before the first screen.
 */
export class HeldDoc implements CopyDoc {
  private parsed: DocumentData | undefined;

  constructor(
    readonly id: string,
    private wire: WireFields | undefined,
  ) {}

  get data(): DocumentData {
    if (this.parsed === undefined) {
      try {
        this.parsed = fromWireFields(this.wire);
      } catch {
        // An unreadable entry matches nothing; the server's copy of it comes back with the next sync.
        this.parsed = {};
      }
      this.wire = undefined;
    }
    return this.parsed;
  }
}
