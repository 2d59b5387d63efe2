// Runs the embedded synthesiser off the main thread: one compiled module per worker, a fresh
// instance per text (the program keeps global state between runs), then MP3 encoding.
/* global WebAssembly */
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { URL } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import ESpeakNg from 'espeak-ng';

const compiled = WebAssembly.compile(fs.readFileSync(new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng'))));
const MP3_KBPS = 48;

/** The PCM samples of a canonical 16-bit mono WAV file, and its rate. */
function readWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let rate = 22050;
  while (offset + 8 <= bytes.byteLength) {
    const id = String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
    let size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') rate = view.getUint32(offset + 12, true);
    if (id === 'data') {
      // espeak writes a streaming header whose data size may be left open.
      if (size === 0 || size === 0xffffffff || offset + 8 + size > bytes.byteLength) size = bytes.byteLength - offset - 8;
      const start = offset + 8;
      const samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(start + i * 2, true);
      return { rate, samples };
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error('synthesiser wrote no audio');
}

function encodeMp3(samples, rate) {
  const encoder = new Mp3Encoder(1, rate, MP3_KBPS);
  const parts = [];
  const block = 1152 * 8;
  for (let i = 0; i < samples.length; i += block) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (chunk.length > 0) parts.push(Buffer.from(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

async function synthesise({ text, voice, format }) {
  const module = await compiled;
  const errors = [];
  const args = ['-v', `cmn+${voice.variant}`, '-p', String(voice.pitch), '-P', String(voice.range), '-s', String(voice.rate), '-a', String(voice.amplitude), '-w', '/out.wav', '--', text];
  const program = await ESpeakNg({
    arguments: args,
    print: () => {},
    printErr: (line) => errors.push(line),
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then((instance) => done(instance));
      return {};
    },
  });
  let wav;
  try {
    wav = program.FS.readFile('/out.wav');
  } catch {
    throw new Error(`synthesiser failed: ${errors.join(' ').slice(0, 200) || 'no output'}`);
  }
  const { rate, samples } = readWav(wav);
  if (samples.length === 0) throw new Error('synthesiser wrote no audio');
  if (format === 'wav') return Buffer.from(wav);
  return encodeMp3(samples, rate);
}

parentPort.on('message', (job) => {
  synthesise(job).then(
    (audio) => parentPort.postMessage({ id: job.id, audio }, [audio.buffer]),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
