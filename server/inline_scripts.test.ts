/*
 * Checks that the hash sources made from a page match its inline scripts, first on plain strings
 * and then in the headers of a running server. The second part puts a page in a temporary
 * directory, starts a test backend on it and reads the policy from two responses. The page has to
 * be written before the backend starts, because the hashes are taken at startup.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources } from './inline_scripts';
import { startTestBackend, type TestBackend } from './testing';

const hint = 'document.documentElement.setAttribute("data-x","")';
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inline scripts of index.html', () => {
  it('are allowed one by one by their hashes; scripts with a source or attributes are not inline ones', () => {
    const html = `<head><script>${hint}</script><script type="module" src="/assets/a.js"></script></head><body><script>\nb()\n</script></body>`;
    // The newlines around b() are part of the hashed text, as a browser hashes exactly what stands
    // between the tags.
    expect(inlineScriptSources(html)).toEqual([sha(hint), sha('\nb()\n')]);
    expect(inlineScriptSources('<script src="/a.js"></script>')).toEqual([]);
  });

  describe('in the server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbira-inline-'));
    let backend: TestBackend;
    beforeAll(async () => {
      writeFileSync(join(dir, 'index.html'), `<!doctype html><head><script>${hint}</script></head><div id="root"></div>`);
      backend = await startTestBackend({ settings: { staticDir: dir } });
    });
    afterAll(async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('the page and the API both send a policy whose scripts are the origin and that one hash', async () => {
      for (const url of ['/', '/api/auth/session']) {
        const res = await backend.app.inject({ method: 'GET', url });
        const policy = String(res.headers['content-security-policy']);
        // Comparing the whole directive makes an additional script source fail the test too.
        expect(policy.split(';')).toContain(`script-src 'self' ${sha(hint)}`);
      }
    });
  });
});
