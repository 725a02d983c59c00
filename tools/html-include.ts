import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: screens keep their markup beside their code and the pages pull it in. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const INCLUDE = /<!--\s*@include\s+([\w./-]+)\s*-->/g;

/** Replaces every `<!-- @include path -->` (path from the repository root) with that file, recursively. */
export function resolveIncludes(html: string, seen: string[] = []): string {
  return html.replace(INCLUDE, (_m, rel: string) => {
    if (rel.includes('..')) throw new Error(`include path may not leave the repository: ${rel}`);
    if (seen.includes(rel)) throw new Error(`include cycle: ${[...seen, rel].join(' -> ')}`);
    const text = readFileSync(resolve(repoRoot, rel), 'utf8');
    return resolveIncludes(text, [...seen, rel]);
  });
}

/** The full markup of a page as the build produces it (for DOM tests and benchmarks). */
export function pageHtml(page: 'index' | 'admin'): string {
  return resolveIncludes(readFileSync(resolve(repoRoot, 'public', `${page}.html`), 'utf8'));
}

/**
 * Drops the indentation of every line of built markup: a line break already renders as the one
 * space the indentation collapses into. Text that keeps its white space as written (pre,
 * textarea) would change, so markup holding such text over several lines is refused.
 */
export function dropIndentation(html: string): string {
  if (/<(pre|textarea)\b[^>]*>[^<]*\n/i.test(html))
    throw new Error('markup with multi-line pre or textarea text: its indentation cannot be dropped');
  return html.replace(/^[ \t]+/gm, '');
}
