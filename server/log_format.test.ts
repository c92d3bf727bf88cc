/*
 * Feeds single log lines to readableLine and compares the resulting text: a plain record, one with
 * an error's stack, and a line that is not JSON, which gains just a newline.
 */
import { describe, expect, it } from 'vitest';
import { readableLine } from './log_format';

describe('readable log lines', () => {
  it.each([
    ['an info record', '{"level":30,"time":1797745009247,"pid":1,"hostname":"vm","msg":"Backup written to b.db"}', '2026-12-20 05:36:49 info: Backup written to b.db\n'],
    ['an error with its stack', '{"level":50,"time":1797745009247,"msg":"request failed","err":{"message":"boom","stack":"Error: boom\\n    at x"}}', '2026-12-20 05:36:49 error: request failed\nError: boom\n    at x\n'],
    ['a line that is not JSON', 'plain words', 'plain words\n'],
  ])('%s', (_name, json, line) => {
    expect(readableLine(json)).toBe(line);
  });
});
