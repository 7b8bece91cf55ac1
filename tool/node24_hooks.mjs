// Preloaded (NODE_OPTIONS --import) into every process of the Node 24 test run: better-sqlite3
// is a native module, and the copy in node_modules is built for the Node that ran `npm ci`, so
// every file of it resolves to the same file of a copy built against Node 24's headers instead.
// Vitest hands Node an already resolved path, so the rewrite is on the resolved address.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '..');
const own = pathToFileURL(path.join(ROOT, 'node_modules', 'better-sqlite3') + '/').href;
const copyDir = process.env.NODE24_BETTER_SQLITE3_DIR;
const copy = copyDir ? pathToFileURL(copyDir + '/').href : null;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (copy && resolved.url.startsWith(own)) return { ...resolved, url: copy + resolved.url.slice(own.length) };
    return resolved;
  },
});
