// Builds the release, copies it to a fresh folder elsewhere, starts it there with plain `node` and
// walks a player through it: ready, the app page, sign-in, an archive, a voice; then stops it.
// Checks the systemd unit with systemd-analyze when that is installed. Run by .ci/run.
//   npx tsx scripts/release-check.mjs
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { ROOT } from './lib.mjs';
import { postJson, request, signUpAndInOverHttp } from '../server/test/support/http-player.ts';
import { freePort } from '../server/test/support/service-process.ts';

function fail(message) {
  console.error(`release check failed: ${message}`);
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-release-check-'));
const built = path.join(work, 'built');
const fresh = path.join(work, 'elsewhere', 'tamsel');
const port = await freePort();
const address = `http://127.0.0.1:${port}`;
const release = spawnSync(process.execPath, [path.join(ROOT, 'scripts/release.mjs'), built], {
  stdio: 'inherit',
  env: { ...process.env, TAMSEL_PUBLIC_URL: address },
});
if (release.status !== 0) fail('npm run release failed');
fs.mkdirSync(path.dirname(fresh), { recursive: true });
fs.cpSync(built, fresh, { recursive: true });
fs.rmSync(built, { recursive: true, force: true });

if (spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0) {
  const verify = spawnSync('systemd-analyze', ['verify', path.join(fresh, 'tamsel.service')], { encoding: 'utf8' });
  // Only the unit's own lines count (the host's other units may have warnings of their own).
  const own = `${verify.stdout}${verify.stderr}`.split('\n').filter((line) => line.includes('tamsel.service'));
  if (verify.status !== 0 || own.length > 0) fail(`systemd-analyze verify:\n${own.join('\n')}`);
  console.log('systemd unit verified');
}

// Only PATH from this machine: the release must not lean on the repository or its settings.
const child = spawn(process.execPath, ['server/main.js'], {
  cwd: fresh,
  env: { PATH: process.env.PATH, TAMSEL_PORT: String(port), TAMSEL_DATA_DIR: path.join(work, 'data'), TAMSEL_TTS_WORKERS: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
const running = new Promise((resolve, reject) => {
  child.stdout.on('data', (chunk) => {
    output += String(chunk);
    if (output.includes('Tamsel is running')) resolve();
  });
  child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
});
const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
try {
  await running;
  const ready = await request(`${address}/readyz`);
  if (ready.status !== 200) fail(`/readyz answered ${ready.status} ${ready.body}`);
  const page = await request(`${address}/`);
  if (page.status !== 200 || !page.body.includes('<div id="app"')) fail(`the app page answered ${page.status}`);
  const player = await signUpAndInOverHttp(address);
  const archive = await postJson(`${address}/user/create_archive/`, { archive_name: '发布检查', model_name: 'tamsel' }, player.headers);
  if (archive.status !== 200) fail(`create_archive answered ${archive.status} ${archive.body}`);
  const archiveId = archive.json().archive_id;
  const line = await postJson(`${address}/chat/`, { archive_id: archiveId, message: '你好', new_conversation: true }, player.headers);
  if (line.status !== 200) fail(`chat answered ${line.status} ${line.body}`);
  const voice = await postJson(`${address}/tts/`, { text: '你好呀。', archive_id: archiveId, voice: 'default' }, player.headers);
  if (voice.status !== 200) fail(`tts answered ${voice.status} ${voice.body}`);
  const audio = await request(new URL(voice.json().audio, address).toString());
  if (audio.status !== 200) fail(`the voice answered ${audio.status}`);
  console.log(`release started from ${fresh}: ready, app page, sign-in, archive, chat line and voice all answered`);
} catch (error) {
  child.kill('SIGKILL');
  fail(String(error));
} finally {
  if (child.exitCode === null) child.kill('SIGTERM');
}
const code = await exited;
fs.rmSync(work, { recursive: true, force: true });
if (code !== 0) fail(`the stopped service exited with ${code}`);
console.log('release check passed');
