// What the page benchmarks share: the test support bundled for Node, the pages
// built without minifying (so components keep their names), and a React commit
// counter installed through the hook React offers its developer tools.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The test support modules, bundled for Node once per run. */
export function loadSupport() {
  const support = (file) => `tests/support/${file}`;
  return loadTs(['harness.ts', 'staticServer.ts', 'chromium.ts', 'assetScheme.ts', 'dinoFixtures.ts', 'pageScript.ts'].map(support), {
    namespaces: { fixtures: support('overlayFixtures.ts') },
    externalPackages: true,
    // The page-script bundler finds its sources beside itself.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, support('pageScript.ts'))).href) },
  });
}

/** A copy of the pages built without minifying, so the commit counter can name components. */
export async function buildNamedPages() {
  // The configuration loads as `npm run build` loads it; its loader notice is noise here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  const { build: viteBuild } = await import('vite');
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'bench-pages-'));
  await viteBuild({
    configFile: path.join(root, 'vite.config.mts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Counts commits and the components each one rendered; `window.__qhvBenchStats()` reads and resets them. */
export const COMMIT_COUNTER = `(() => {
  // Function, class, forward-ref and simple memo components.
  const COMPONENTS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  const stats = { commits: 0, rendered: {} };
  const ownName = (fiber) => {
    const type = fiber.type;
    if (!type || typeof type === 'string') return '';
    return type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || '';
  };
  const walk = (fiber, owner) => {
    const before = fiber.alternate;
    const own = COMPONENTS.has(fiber.tag) ? ownName(fiber) : '';
    if (COMPONENTS.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      const name = own || 'anonymous in ' + owner;
      stats.rendered[name] = (stats.rendered[name] || 0) + 1;
    }
    // A child list left as it was is a subtree this commit never visited.
    if (before !== null && fiber.child === before.child) return;
    for (let child = fiber.child; child; child = child.sibling) walk(child, own || owner);
  };
  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(internals) { const id = nextId++; this.renderers.set(id, internals); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) { stats.commits += 1; walk(root.current, 'root'); },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  window.__qhvBenchStats = () => {
    const out = { commits: stats.commits, rendered: stats.rendered };
    stats.commits = 0;
    stats.rendered = {};
    return out;
  };
})();`;

