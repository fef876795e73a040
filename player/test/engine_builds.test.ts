/*
 * Tests legacyEntryLoader, which rewrites a built page so that an inline script picks the modern
 * or the legacy entry. One test reads the rewritten HTML, one runs the loader in a separate VM
 * context with chosen engine features, and the last passes input that must be refused.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { legacyEntryLoader } from '../build/engine_builds';

const page = (body: string) =>
  `<html><head><script>guard()</script>\n    <script type="module" crossorigin src="/assets/index-M.js"></script>\n    <link rel="stylesheet" href="/assets/index.css"></head><body>${body}</body></html>`;
const legacy = { 'src/main.tsx': { file: 'legacy/assets/main-L.js', isEntry: true } };

describe('legacyEntryLoader', () => {
  it('moves the module script into a loader at the end of the body that names both entries', () => {
    const html = legacyEntryLoader(page('<div id="root"></div>'), legacy);
    expect(html).not.toContain('<script type="module"');
    expect(html).toContain('<script>guard()</script>');
    // Cutting from the root element onwards proves that the loader comes after it.
    const loader = html.slice(html.indexOf('<div id="root"></div>'));
    expect(loader).toMatch(/script\.src = modern \? "\/assets\/index-M\.js" : "\/legacy\/assets\/main-L\.js";/);
    expect(loader.trimEnd().endsWith('</body></html>')).toBe(true);
  });

  it('runs in an engine and picks by what the engine has', () => {
    const html = legacyEntryLoader(page(''), legacy);
    // The pattern wants a line break right after the opening tag, so it skips the one-line guard
    // script and captures the loader.
    const code = /<script>\n([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const pick = (engine: { structuredClone?: unknown; adopted: boolean }) => {
      const appended: { src?: string }[] = [];
      const document = { createElement: () => ({}), body: { appendChild: (node: { src?: string }) => appended.push(node) } };
      // A new class for each pick, so a property defined for one engine cannot leak into the next.
      class Document {}
      if (engine.adopted) Object.defineProperty(Document.prototype, 'adoptedStyleSheets', { value: [] });
      // Without structuredClone the key is left out altogether, as in an engine that lacks it.
      // Either feature missing is enough for the legacy entry.
      runInNewContext(code, { document, Document, ...(engine.structuredClone !== undefined && { structuredClone: engine.structuredClone }) });
      return appended.map((node) => node.src);
    };
    expect(pick({ structuredClone: () => undefined, adopted: true })).toEqual(['/assets/index-M.js']);
    expect(pick({ structuredClone: () => undefined, adopted: false })).toEqual(['/legacy/assets/main-L.js']);
    expect(pick({ adopted: true })).toEqual(['/legacy/assets/main-L.js']);
  });

  it.each([
    ['an older build without the entry', page(''), {}, /no entry/],
    ['a page without a module script', '<html><body></body></html>', legacy, /no module script/],
  ])('refuses %s', (_, html, manifest, message) => {
    expect(() => legacyEntryLoader(html, manifest)).toThrow(message);
  });
});
