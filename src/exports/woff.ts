// Unpacks a WOFF font (what the app ships for the browser) into the TrueType file a PDF
// embeds: the same tables, inflated, behind a plain sfnt header.
import { unzlibSync } from 'fflate';

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"

export function woffToTtf(woff: Uint8Array): Uint8Array {
  const src = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  // The length is tested first because the signature read would throw a RangeError on fewer than 4
  // bytes; 44 bytes is the WOFF header, after which the 20-byte table entries start.
  if (woff.byteLength < 44 || src.getUint32(0) !== WOFF_SIGNATURE) throw new Error('not a WOFF font');
  const flavor = src.getUint32(4);
  const numTables = src.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = src.getUint32(at + 4);
    const compLength = src.getUint32(at + 8);
    const origLength = src.getUint32(at + 12);
    const stored = woff.subarray(offset, offset + compLength);
    // Equal lengths mean the table was stored as it is, so inflating it would fail.
    const data = compLength < origLength ? unzlibSync(stored) : stored;
    // Also catches a table that runs past the end of the input, since subarray shortens the slice
    // instead of throwing.
    if (data.byteLength !== origLength) throw new Error('damaged WOFF table');
    tables.push({ tag: src.getUint32(at), checksum: src.getUint32(at + 16), data });
  }

  const headerLength = 12 + 16 * numTables;
  const padded = (n: number) => (n + 3) & ~3;
  const total = tables.reduce((sum, t) => sum + padded(t.data.byteLength), headerLength);
  const out = new Uint8Array(total);
  const dst = new DataView(out.buffer);
  let power = 1;
  // Largest power of two not above the table count: 10 tables give 8, so the three search fields
  // become 128, 3 and 32.
  while (power * 2 <= numTables) power *= 2;
  dst.setUint32(0, flavor);
  dst.setUint16(4, numTables);
  dst.setUint16(6, power * 16);
  dst.setUint16(8, Math.log2(power));
  dst.setUint16(10, numTables * 16 - power * 16);
  let offset = headerLength;
  tables.forEach((t, i) => {
    const entry = 12 + i * 16;
    dst.setUint32(entry, t.tag);
    dst.setUint32(entry + 4, t.checksum);
    dst.setUint32(entry + 8, offset);
    dst.setUint32(entry + 12, t.data.byteLength);
    out.set(t.data, offset);
    // Moves to the next multiple of 4 (5 bytes take 8); the skipped bytes are still zero from the
    // allocation.
    offset += padded(t.data.byteLength);
  });
  return out;
}
