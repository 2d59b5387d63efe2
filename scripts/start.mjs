// `npm start`: installs what is missing, builds the app for this address and the service, and runs
// the service from its built JavaScript (`npm run dev -w server` runs the sources through tsx).
import { buildApp, buildService, ensureInstalled, ROOT, serviceAddress, spawn } from './lib.mjs';

ensureInstalled();
const address = serviceAddress();
console.log(`Building the app for ${address} ...`);
buildApp(address);
const entry = await buildService();

const server = spawn(process.execPath, ['--enable-source-maps', entry], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, TAMSEL_PUBLIC_URL: process.env.TAMSEL_PUBLIC_URL || address },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
