// `npm run release`: one folder, release/, that runs on a machine with only Node installed:
//   release/server/main.js     the service, bundled (npm packages stay imports)
//   release/node_modules/      the service's production packages, copied from this install
//   release/server/content/    riddles, her lines, announcements, the coach's lines, the dictionary
//   release/app/dist, app/static, app/src/data/plot-choices.json   the built app and its data
//   release/tamsel.service     a systemd unit for /opt/tamsel
// Migrations are part of the bundle and run at start. The app is built for TAMSEL_PUBLIC_URL
// (default http://127.0.0.1:8787): the address players reach must be known when it is built.
// Usage: node scripts/release.mjs [output folder]
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { build } from 'esbuild';
import { importMetaUrlPlugin } from '../server/scripts/build.mjs';
import { buildApp, ROOT, ensureInstalled, readJson, serviceAddress } from './lib.mjs';

const out = path.resolve(process.argv[2] ?? path.join(ROOT, 'release'));
// Needed to build, never to run the built service.
const BUILD_ONLY = new Set(['esbuild', 'tsx']);

/**
 * Modules find files next to themselves through import.meta.url. In the release each source file
 * keeps its place relative to the release folder, so the address is worked out from the bundle's
 * own address at run time and the folder can be moved anywhere.
 */
const relocatableAddresses = importMetaUrlPlugin('relocatable-addresses', (file) => {
  // The bundle is release/server/main.js, so '../' is the release folder.
  const fromRelease = `../${path.relative(ROOT, fs.realpathSync(file)).split(path.sep).join('/')}`;
  return `new URL(${JSON.stringify(fromRelease)}, import.meta.url).href`;
});

function copy(relative) {
  const from = path.join(ROOT, relative);
  if (!fs.existsSync(from)) throw new Error(`missing ${relative}`);
  fs.cpSync(from, path.join(out, relative), { recursive: true, dereference: true });
}

/** Where Node would find package `name` for a module in `dir` (nested node_modules first). */
function resolvePackage(name, dir) {
  for (let current = dir; ; current = path.dirname(current)) {
    const candidate = path.join(current, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (current === ROOT || current === path.dirname(current)) return null;
  }
}

/** The service's production packages and theirs, each at the place it has in this install. */
function productionPackages() {
  const server = readJson(path.join(ROOT, 'server/package.json'));
  const found = new Set();
  const queue = Object.keys(server.dependencies).filter((name) => !BUILD_ONLY.has(name)).map((name) => [name, path.join(ROOT, 'server'), false]);
  while (queue.length > 0) {
    const [name, from, optional] = queue.shift();
    const dir = resolvePackage(name, from);
    if (!dir) {
      if (optional) continue; // a platform package for another machine
      throw new Error(`package ${name} (needed from ${path.relative(ROOT, from) || '.'}) is not installed; run npm ci`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = readJson(path.join(dir, 'package.json'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) queue.push([dependency, dir, false]);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) queue.push([dependency, dir, true]);
  }
  return [...found].sort();
}

ensureInstalled();
const started = Date.now();
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

const address = serviceAddress();
console.log(`Building the app for ${address} ...`);
buildApp(address, path.join(out, 'app/dist'));
copy('app/static');
copy('app/src/data/plot-choices.json');
for (const folder of fs.readdirSync(path.join(ROOT, 'server/content'))) copy(`server/content/${folder}`);

await build({
  entryPoints: [path.join(ROOT, 'server/src/main.ts')],
  outfile: path.join(out, 'server/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [relocatableAddresses],
});
// Files modules load by their own address (the voice worker thread).
for (const file of fs.readdirSync(path.join(ROOT, 'server/src'), { recursive: true })) {
  if (String(file).endsWith('.mjs')) copy(`server/src/${file}`);
}

const packages = productionPackages();
for (const dir of packages) {
  const relative = path.relative(ROOT, dir);
  fs.cpSync(dir, path.join(out, relative), { recursive: true, dereference: true });
}

const root = readJson(path.join(ROOT, 'package.json'));
fs.writeFileSync(
  path.join(out, 'package.json'),
  `${JSON.stringify({ name: 'tamsel-release', version: root.version, private: true, type: 'module', engines: root.engines, scripts: { start: 'node --enable-source-maps server/main.js' } }, null, 2)}\n`,
);
fs.copyFileSync(path.join(ROOT, 'server/deploy/tamsel.service'), path.join(out, 'tamsel.service'));
fs.copyFileSync(path.join(ROOT, 'server/deploy/tamsel.env'), path.join(out, 'tamsel.env.example'));
console.log(`release/ written to ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s (${packages.length} packages); start it with: node server/main.js`);
