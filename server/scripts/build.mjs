// Builds the service into dist/main.js, so `npm start` runs plain JavaScript instead of compiling
// TypeScript at every start (development keeps running the sources through tsx).
//
// The service's own modules and the app's rule modules are bundled; npm packages stay imports.
// Each module keeps the address of its source file as `import.meta.url`, so files it finds next
// to itself (the voice worker, the repository root) are the same as when it runs from source.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_FILE = path.join(serverDir, 'dist', 'main.js');

/**
 * Bundles the service's sources with npm packages left outside, and gives every module's
 * `import.meta.url` the address `addressOf(file)` returns as a JavaScript expression, so modules
 * that find files next to themselves still find them from the bundle.
 */
export function importMetaUrlPlugin(name, addressOf) {
  return {
    name,
    setup(context) {
      // Bare imports are npm packages, except the app workspace whose TypeScript rules are bundled.
      context.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('@tamsel/') || args.path.startsWith('node:')) return undefined;
        return { path: args.path, external: true };
      });
      context.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const contents = source.replace(/\bimport\.meta\.url\b/g, addressOf(args.path));
        return { contents, loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

const sourceAddresses = importMetaUrlPlugin('source-addresses', (file) => JSON.stringify(pathToFileURL(file).href));

export async function buildServer(outFile = OUT_FILE) {
  await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceAddresses],
  });
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildServer();
  console.log(`service built into ${path.relative(process.cwd(), OUT_FILE)} in ${Date.now() - started} ms`);
}
