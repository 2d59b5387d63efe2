// Runs test layers side by side: each layer's output is kept and printed whole when it ends, so
// the layers never interleave line by line; answers each layer's status and time.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

/**
 * @typedef {object} Layer
 * @property {string} title
 * @property {string} command
 * @property {string[]} args
 * @property {string} cwd
 * @property {Record<string, string | undefined>} [env] settings added to (or, undefined, removed from) the environment
 * @property {number} [weight] about how many processors it keeps busy; background layers share the machine by it
 * @property {boolean} [foreground] runs at the usual priority, outside the shared budget
 */

/** @typedef {{ title: string, status: number, seconds: number, output: string }} LayerResult */

// Low enough that the journeys come first, not so low that other work on a shared machine starves them.
const NICENESS = 5;
let niceWorks;
/** `nice` lowers a background layer's priority where the system has it. */
function niced(command, args) {
  niceWorks ??= process.platform !== 'win32' && spawnSync('nice', ['-n', String(NICENESS), 'true']).status === 0;
  return niceWorks ? ['nice', ['-n', String(NICENESS), command, ...args]] : [command, args];
}

function environment(added = {}) {
  const env = { ...process.env };
  // Colours survive the pipe when the run itself goes to a terminal.
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';
  for (const [name, value] of Object.entries(added)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Runs one layer with its output kept; never rejects. */
function runLayer(layer, started) {
  const [command, args] = layer.foreground ? [layer.command, layer.args] : niced(layer.command, layer.args);
  return new Promise((resolve) => {
    const began = performance.now();
    const output = [];
    const finish = (status, extra = '') => {
      if (extra) output.push(Buffer.from(extra));
      resolve({ title: layer.title, status, seconds: (performance.now() - began) / 1000, output: Buffer.concat(output).toString() });
    };
    const child = spawn(command, args, { cwd: layer.cwd, env: environment(layer.env), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => finish(1, `\n${String(error)}\n`));
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `\n(ended by ${signal})\n` : ''));
    note(started, `started  ${layer.title}`);
  });
}

function note(started, text) {
  const at = ((performance.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${at} s] ${text}`);
}

function print(result, started) {
  const verdict = result.status === 0 ? 'passed' : `FAILED (exit ${result.status})`;
  console.log(`\n=== ${result.title}: ${verdict} in ${result.seconds.toFixed(1)} s ===`);
  if (result.output.trim()) console.log(result.output.trimEnd());
  note(started, `${result.status === 0 ? 'passed' : 'FAILED'}   ${result.title}`);
}

/**
 * Runs every layer: the foreground ones at once, the others as processors allow (their weights
 * within `budget`, at least one at a time), in the order given. Prints each layer when it ends.
 * @param {Layer[]} layers
 * @returns {Promise<LayerResult[]>} in the order given
 */
export async function runLayers(layers, budget = os.availableParallelism()) {
  const started = performance.now();
  const results = new Map();
  const running = new Set();
  const waiting = layers.filter((layer) => !layer.foreground);
  let busy = 0;

  await new Promise((resolveAll) => {
    const settle = (layer, result) => {
      results.set(layer, result);
      print(result, started);
      if (!layer.foreground) busy -= layer.weight ?? 1;
      running.delete(layer);
      fill();
      if (running.size === 0 && waiting.length === 0) resolveAll();
    };
    const launch = (layer) => {
      running.add(layer);
      if (!layer.foreground) busy += layer.weight ?? 1;
      void runLayer(layer, started).then((result) => settle(layer, result));
    };
    function fill() {
      for (let index = 0; index < waiting.length; ) {
        const layer = waiting[index];
        const idle = busy === 0;
        if (idle || busy + (layer.weight ?? 1) <= budget) {
          waiting.splice(index, 1);
          launch(layer);
        } else {
          index += 1;
        }
      }
    }
    for (const layer of layers) if (layer.foreground) launch(layer);
    fill();
    if (running.size === 0) resolveAll();
  });
  return layers.map((layer) => results.get(layer));
}
