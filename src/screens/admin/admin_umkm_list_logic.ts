import { UserModel } from '../../models/user_model';
import { debugPrint, errorText, fmtInt } from '../../common/log';
import type { DocumentStore } from '../../common/store';
import { ScreenState } from '../common/screen_state';
import { storedValueText } from './stored_value_text';

export interface UmkmListState {
  readonly loading: boolean;
  /** All businesses of the last successful load, newest registration first. */
  readonly fullList: readonly UserModel[];
  /** The full list, or the search result. */
  readonly shownList: readonly UserModel[];
  /** The text last passed to the search, untrimmed. */
  readonly searchText: string;
}

/** Reads the "umkm" profiles, newest registration first, with the query diagnostics. Fails when the query fails. */
export async function fetchUmkmList(store: DocumentStore): Promise<UserModel[]> {
  const snapshot = await store.collection('users').where('role', '==', 'umkm').get();
  const list: UserModel[] = [];
  for (const doc of snapshot.docs) {
    try {
      list.push(UserModel.fromFirestore(doc));
    } catch (error) {
      debugPrint(`Error parsing UMKM document ${doc.id}: ${errorText(error)}`);
    }
  }
  list.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  debugPrint('UMKM List Page - Query Results:');
  debugPrint(`Total UMKM documents found: ${fmtInt(snapshot.size)}`);
  for (const doc of snapshot.docs) {
    const data = doc.data();
    debugPrint(
      `UMKM: ${storedValueText(data.name)} - Role: ${storedValueText(data.role)} - Active: ${storedValueText(data.isActive)}`,
    );
  }
  return list;
}

// Each list's searched fields as one lower-cased string, made once per loaded list: a key
// then costs one pass of `includes`. The line break cannot come from the one-line field.
const SEPARATOR = '\n';
const searchStrings = new WeakMap<readonly UserModel[], string[]>();
function searchable(list: readonly UserModel[]): string[] {
  let strings = searchStrings.get(list);
  if (strings === undefined) {
    strings = list.map((u) => `${u.name}${SEPARATOR}${u.businessName}${SEPARATOR}${u.email}`.toLowerCase());
    searchStrings.set(list, strings);
  }
  return strings;
}

/** Makes the list's search strings ahead of the first key, which would otherwise pay for them. */
export function prepareUmkmSearch(list: readonly UserModel[]): void {
  searchable(list);
}

/** The records whose name, business name or email contains the text, ignoring case; all of them for "". */
export function filterUmkmList(fullList: readonly UserModel[], text: string): readonly UserModel[] {
  if (text === '') {
    debugPrint(`Search cleared - showing all ${fullList.length} UMKM`);
    return fullList;
  }
  const needle = text.toLowerCase();
  let shown: UserModel[];
  if (needle.includes(SEPARATOR)) {
    // A pasted line break must not match across two fields.
    shown = fullList.filter((u) => [u.name, u.businessName, u.email].some((f) => f.toLowerCase().includes(needle)));
  } else {
    const strings = searchable(fullList);
    shown = [];
    for (let i = 0; i < strings.length; i++) if (strings[i]!.includes(needle)) shown.push(fullList[i]!);
  }
  debugPrint(`Search query: "${text}" - Found ${shown.length} results from ${fullList.length} total`);
  if (shown.length > 0) debugPrint(`First result: ${shown[0]!.name} (${shown[0]!.businessName})`);
  return shown;
}

export interface Counter {
  readonly label: 'Total UMKM' | 'Aktif' | 'Hasil';
  readonly value: number;
}

/** The two counters: "Total UMKM", then "Aktif" without a search or "Hasil" with one. */
export function umkmCounters(state: Pick<UmkmListState, 'fullList' | 'shownList' | 'searchText'>): [Counter, Counter] {
  const total: Counter = { label: 'Total UMKM', value: state.fullList.length };
  if (state.searchText === '') {
    return [total, { label: 'Aktif', value: state.fullList.filter((u) => u.isActive).length }];
  }
  return [total, { label: 'Hasil', value: state.shownList.length }];
}

/** The directory's state and loads, kept out of the component. */
export class AdminUmkmListController extends ScreenState<UmkmListState> {
  constructor(
    private readonly store: DocumentStore,
    private readonly isShown: () => boolean,
  ) {
    super({ loading: true, fullList: [], shownList: [], searchText: '' });
  }

  /** Loads the directory; the search text stays but does not filter the new list until it changes. */
  async loadUmkmList(): Promise<void> {
    if (this.isShown()) this.update({ loading: true });
    try {
      const list = await fetchUmkmList(this.store);
      if (this.isShown()) this.update({ fullList: list, shownList: list });
    } catch (error) {
      debugPrint(`Error loading UMKM list: ${errorText(error)}`);
    }
    if (this.isShown()) this.update({ loading: false });
  }

  filterUmkmList(text: string): void {
    const shownList = filterUmkmList(this.state.fullList, text);
    this.update({ searchText: text, shownList });
  }
}
