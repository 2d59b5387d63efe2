// `npm start`: installs what is missing, builds the app for this address and runs the service.
import path from 'node:path';
import { buildApp, ensureInstalled, ROOT, serviceAddress, spawn } from './lib.mjs';

ensureInstalled();
const address = serviceAddress();
console.log(`Building the app for ${address} ...`);
buildApp(address);

const server = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, TAMSEL_PUBLIC_URL: process.env.TAMSEL_PUBLIC_URL || address },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
