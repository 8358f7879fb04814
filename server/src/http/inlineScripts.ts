import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The CSP sources of a page's inline scripts: the SHA-256 of each one's text, exactly as it stands
 * between its tags. Scripts with a `src` are files and fall under 'self'.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * The inline scripts of the clients' pages in a built folder (the app's and the console's), read once
 * when the server starts: the pages are served from there unchanged, so the hashes hold for as long
 * as the files do.
 */
export function builtPagesInlineScripts(staticDir: string | null): string[] {
  if (!staticDir) return [];
  const pages = ['index.html', join('console', 'index.html')].map((page) => join(staticDir, page));
  return [
    ...new Set(pages.filter(existsSync).flatMap((page) => inlineScriptHashes(readFileSync(page, 'utf8')))),
  ];
}
