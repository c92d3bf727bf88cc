import { createHash } from 'node:crypto';

/**
 * Content-Security-Policy sources for the inline scripts of the app's index.html (plain
 * `<script>` tags, no attributes): each is allowed by its own hash, so no other inline script
 * can run. Read when the server starts; a rebuilt index.html needs a restart.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}
