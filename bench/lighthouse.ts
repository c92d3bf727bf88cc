// Lighthouse (mobile) on the login page, against a real server on 127.0.0.1. Lighthouse is
// not a dependency of the project (it pins some of its own at "latest"): it is installed
// into a temporary folder when this runs, or taken from LIGHTHOUSE_DIR.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, startServer } from '../e2e/support/harness';

/**
 * An exact version, so that runs on different days measure with the same tool. It applies only
 * when the binary is missing: a LIGHTHOUSE_DIR that already holds one is used as it is.
 */
const VERSION = '13.8.0';

interface Audit {
  numericValue?: number;
}

export async function run(): Promise<void> {
  const given = process.env.LIGHTHOUSE_DIR;
  // A folder given from outside is kept at the end, with anything installed into it, so the next
  // run can skip the install. Only the temporary one is removed.
  const dir = given ?? mkdtempSync(join(tmpdir(), 'lumbira-lighthouse-'));
  const bin = join(dir, 'node_modules/.bin/lighthouse');
  try {
    if (!existsSync(bin)) {
      console.log(`installing lighthouse ${VERSION} into ${dir} ...`);
      const install = spawnSync('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', dir, `lighthouse@${VERSION}`], { stdio: 'ignore' });
      // The status is null when npm could not be started at all, which also counts as a failure
      // here. The return still passes through the outer `finally`.
      if (install.status !== 0) {
        console.log('lighthouse could not be installed: skipped');
        return;
      }
    }
    const server = await startServer();
    try {
      const out = join(dir, 'report.json');
      const runs: { performance: number; accessibility: number; fcp: number; lcp: number; tbt: number }[] = [];
      for (let i = 0; i < 3; i++) {
        const lh = spawnSync(
          bin,
          [
            `${server.url}/`,
            '--only-categories=performance,accessibility',
            '--output=json',
            `--output-path=${out}`,
            '--quiet',
            '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
          ],
          { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 180_000 },
        );
        // A run stopped by the three-minute timeout has a null status and lands here too. It adds
        // nothing to `runs`, so the median is then taken over fewer runs.
        if (lh.status !== 0 || !existsSync(out)) {
          const why = String(lh.stderr ?? '').trim().split('\n').slice(-3).join(' / ');
          console.log(`lighthouse run ${i + 1} failed (status ${lh.status}): ${why}`);
          continue;
        }
        const report = JSON.parse(readFileSync(out, 'utf8')) as {
          categories: Record<string, { score: number | null }>;
          audits: Record<string, Audit>;
        };
        // Scores come as fractions, so 0.95 becomes 95. A missing or null score counts as 0, while
        // a missing timing becomes NaN and is printed as such.
        runs.push({
          performance: Math.round((report.categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((report.categories.accessibility?.score ?? 0) * 100),
          fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
          lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
          tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
        });
        // The three runs share one report path. Without this removal, a later run that wrote
        // nothing would pass the `existsSync` check and be counted with the previous figures.
        rmSync(out);
      }
      for (const [i, r] of runs.entries()) {
        console.log(
          `run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}, FCP ${(r.fcp / 1000).toFixed(1)} s, LCP ${(r.lcp / 1000).toFixed(1)} s, TBT ${r.tbt.toFixed(0)} ms`,
        );
      }
      if (runs.length > 0) {
        // The runs are ranked by performance alone, and the LCP, TBT and accessibility printed
        // belong to that same run rather than being medians of their own. Three runs give index 1,
        // the middle one; two also give index 1, the better one.
        const median = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)]!;
        console.log(
          `login page, Lighthouse mobile (median of ${runs.length}): performance ${median.performance} (target >= 95), ` +
            `LCP ${(median.lcp / 1000).toFixed(1)} s (<= 2.5 s), TBT ${median.tbt.toFixed(0)} ms (<= 200 ms), accessibility ${median.accessibility}`,
        );
      }
    } finally {
      await server.stop();
    }
  } finally {
    if (given === undefined) rmSync(dir, { recursive: true, force: true });
  }
}
