// Runs the embedded synthesiser off the main thread: one loaded instance per worker, reset to its
// just-started memory before each text (the program keeps global state between runs), then MP3
// through a WebAssembly LAME encoder (about ten times faster than LAME in JavaScript).
/* global WebAssembly, performance */
import fs from 'node:fs';
import { URL } from 'node:url';
import { TextEncoder } from 'node:util';
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';
import { createEncoder } from 'wasm-media-encoders';

const compiled = WebAssembly.compile(fs.readFileSync(new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng'))));
const encoderModule = WebAssembly.compile(fs.readFileSync(new URL('../../wasm/mp3.wasm', import.meta.resolve('wasm-media-encoders'))));
const MP3_RATE = 16000;
const MP3_KBPS = 32;
// A fresh program state per text comes from a memory snapshot; the instance itself is renewed now
// and then, and after any failure, so nothing that lives outside that memory can build up.
const RUNS_PER_INSTANCE = 500;
const encoder = new TextEncoder();

/** One loaded synthesiser whose memory is reset to its just-started state before every run. */
async function createEngine() {
  const module = await compiled;
  let exports;
  const errors = [];
  const program = await ESpeakNg({
    noInitialRun: true,
    print: () => {},
    printErr: (line) => errors.push(line),
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then((instance) => {
        exports = instance.exports;
        done(instance);
      });
      return {};
    },
  });
  const snapshot = new Uint8Array(exports.memory.buffer).slice();
  const stackTop = exports.stackSave();
  let runs = 0;
  return {
    get worn() {
      return runs >= RUNS_PER_INSTANCE;
    },
    run(args) {
      runs += 1;
      errors.length = 0;
      new Uint8Array(exports.memory.buffer).set(snapshot);
      const all = ['espeak-ng', ...args];
      try {
        const pointers = all.map((arg) => {
          const bytes = encoder.encode(`${arg}\0`);
          const at = exports.stackAlloc(bytes.length);
          new Uint8Array(exports.memory.buffer).set(bytes, at);
          return at;
        });
        const argv = exports.stackAlloc(4 * (pointers.length + 1));
        const words = new Int32Array(exports.memory.buffer);
        pointers.forEach((at, i) => (words[(argv >> 2) + i] = at));
        words[(argv >> 2) + pointers.length] = 0;
        const status = exports.__main_argc_argv(all.length, argv);
        if (status !== 0) throw new Error(`synthesiser exited with ${status}: ${errors.join(' ').slice(0, 200)}`);
        const wav = program.FS.readFile('/out.wav');
        program.FS.unlink('/out.wav');
        return wav;
      } finally {
        exports.stackRestore(stackTop);
      }
    },
  };
}

// The synthesiser loads as the worker starts, so a worker started for a burst is ready for its
// first text instead of loading then.
let engine = createEngine();
engine.catch(() => undefined);

async function engineForRun() {
  let current = await engine.catch(() => null);
  if (!current || current.worn) {
    engine = createEngine();
    current = await engine;
  }
  return current;
}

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

/**
 * Speech needs nothing above 8 kHz: a light low-pass, then linear resampling to the MP3 rate, as
 * the floating-point samples the encoder takes.
 */
function resample(samples, from, to) {
  const smooth = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const before = samples[i > 0 ? i - 1 : i];
    const after = samples[i + 1 < samples.length ? i + 1 : i];
    smooth[i] = (0.25 * before + 0.5 * samples[i] + 0.25 * after) / 32768;
  }
  if (from === to) return smooth;
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i += 1) {
    const x = i * step;
    const j = Math.floor(x);
    const next = smooth[Math.min(j + 1, smooth.length - 1)];
    out[i] = Math.max(-1, Math.min(1, smooth[j] + (next - smooth[j]) * (x - j)));
  }
  return out;
}

let mp3 = null;

async function encodeMp3(samples, rate) {
  mp3 ??= await createEncoder('audio/mpeg', await encoderModule);
  mp3.configure({ channels: 1, sampleRate: rate, bitrate: MP3_KBPS, outputSampleRate: rate });
  // The encoder's buffers are reused by the next call: copy out before asking for more, into
  // memory of its own (never Node's shared buffer pool) so it can be handed to the main thread.
  const head = mp3.encode([samples]).slice();
  const tail = mp3.finalize();
  const audio = new Uint8Array(head.length + tail.length);
  audio.set(head);
  audio.set(tail, head.length);
  return audio;
}

async function synthesise({ text, voice, format }) {
  const args = ['-v', `cmn+${voice.variant}`, '-p', String(voice.pitch), '-P', String(voice.range), '-s', String(voice.rate), '-a', String(voice.amplitude), '-w', '/out.wav', '--', text];
  let wav;
  const began = performance.now();
  const current = await engineForRun();
  try {
    wav = current.run(args);
  } catch (error) {
    // A failed run may leave the instance in any state: the next text gets a new one.
    engine = createEngine();
    engine.catch(() => undefined);
    throw error;
  }
  const synthesisMs = performance.now() - began;
  if (format === 'wav') return { audio: new Uint8Array(wav), synthesisMs, encodingMs: 0 };
  const { rate, samples } = readWav(wav);
  if (samples.length === 0) throw new Error('synthesiser wrote no audio');
  const audio = await encodeMp3(resample(samples, rate, MP3_RATE), MP3_RATE);
  return { audio, synthesisMs, encodingMs: performance.now() - began - synthesisMs };
}

// Tells the pool once the voice and the encoder are loaded, so it hands this worker a text only then.
Promise.all([engine, encoderModule.then(async (module) => (mp3 ??= await createEncoder('audio/mpeg', module)))]).then(
  () => parentPort.postMessage({ ready: true }),
  () => parentPort.postMessage({ ready: true }),
);

parentPort.on('message', (job) => {
  synthesise(job).then(
    ({ audio, synthesisMs, encodingMs }) => parentPort.postMessage({ id: job.id, audio, synthesisMs, encodingMs }, [audio.buffer]),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
