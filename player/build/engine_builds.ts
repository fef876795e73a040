// What the two builds of the player target, and the page's choice between them.

/** The oldest engines a screen may carry: syntax lowered for them, the style sheet too. */
export const OLDEST_TARGET = ['chrome72', 'firefox115', 'safari14'];

/**
 * Engines with `structuredClone` and constructed style sheets (`Document.prototype.adoptedStyleSheets`):
 * Chromium 98, Firefox 101, Safari 16.4 and later. Each parses all of this target, so the page
 * checks those two. For Chromium below 98 or Safari below 16 the build lowers more, a few KB of it.
 */
export const MODERN_TARGET = ['chrome98', 'firefox115', 'safari16'];

/** Where the older build's manifest goes, inside dist/. */
export const LEGACY_MANIFEST = 'legacy/manifest.json';

const LEGACY_INPUT = 'src/main.tsx';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
}

const MODULE_TAG = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The built page with its one module script replaced by a loader at the end of the body:
 * modern engines load the modern entry, others the older build's. Runs in any engine,
 * so it is written as old script.
 */
export function legacyEntryLoader(html: string, legacyManifest: Record<string, ManifestChunk>): string {
  const legacy = legacyManifest[LEGACY_INPUT];
  if (legacy?.isEntry !== true) throw new Error(`The older build has no entry for ${LEGACY_INPUT}.`);
  const tag = MODULE_TAG.exec(html);
  if (tag === null) throw new Error('The page has no module script to choose for.');
  const modernSrc = tag[1] as string;
  const loader = [
    '<script>',
    '      (function () {',
    "        var modern = typeof structuredClone === 'function' && typeof Document === 'function' && 'adoptedStyleSheets' in Document.prototype;",
    "        var script = document.createElement('script');",
    "        script.type = 'module';",
    "        script.crossOrigin = '';",
    `        script.src = modern ? ${JSON.stringify(modernSrc)} : ${JSON.stringify(`/${legacy.file}`)};`,
    '        document.body.appendChild(script);',
    '      })();',
    '    </script>',
  ].join('\n');
  const withoutTag = html.replace(MODULE_TAG, '');
  if (!withoutTag.includes('</body>')) throw new Error('The page has no body end.');
  return withoutTag.replace('</body>', `  ${loader}\n  </body>`);
}
