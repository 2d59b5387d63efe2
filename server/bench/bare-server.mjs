// The bare Fastify route the capacity benchmark compares with, as a process of its own.
// Usage: TAMSEL_PORT=<port> node bare-server.mjs
import process from 'node:process';
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.TAMSEL_PORT) });
process.stdout.write('Tamsel is running (bare)\n');
