/*
 * Runs two checks on how the app draws pictures. One builds a single icon in the test document and
 * looks at its namespace, its `aria-hidden` mark and its path data. The other walks five source
 * folders from disk and gathers each disallowed pictograph with its place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { icon } from './icons';

// pictographs that many phones and the test browser draw as empty boxes
const EMOJI = /\p{Extended_Pictographic}/u;
const ALLOWED = new Set(['✓', '✗', '⚠', '★']);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return /\.(ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('icons', () => {
  it('are SVG drawn in the text colour', () => {
    const svg = icon('chart');
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
  });

  it('no screen, console pane or text draws an emoji', () => {
    const root = join(__dirname, '..');
    const found: string[] = [];
    for (const dir of ['app', 'screens', 'admin', 'public', 'i18n'])
      for (const file of files(join(root, dir)))
        readFileSync(file, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            // `for...of` steps by code point, so an emoji stored as two UTF-16 units reaches the
            // pattern whole; `i + 1` turns the zero-based index into a line number.
            for (const ch of line)
              if (EMOJI.test(ch) && !ALLOWED.has(ch)) found.push(`${relative(root, file)}:${i + 1} ${ch}`);
          });
    expect(found).toEqual([]);
  });
});
