// Shared by the benchmark scripts: each figure is a ratio against a reference that
// does the same work, measured run by run in the same call, and reported as the
// spread of those ratios.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/**
 * Reads the script's flags strictly; each default is a number.
 * @template {Record<string, number>} T
 * @param {T} defaults
 * @returns {T}
 */
export function numberFlags(defaults) {
  const options = Object.fromEntries(
    Object.keys(defaults).map((name) => [name, { type: /** @type {const} */ ('string') }]),
  );
  const { values } = parseArgs({ args: process.argv.slice(2), strict: true, options });
  /** @type {Record<string, number>} */
  const parsed = { ...defaults };
  for (const [name, text] of Object.entries(values)) {
    const n = Number(text);
    if (typeof text !== 'string' || !Number.isFinite(n) || n <= 0)
      throw new Error(`--${name} needs a positive number, got ${text}`);
    parsed[name] = n;
  }
  return /** @type {T} */ (parsed);
}

/**
 * @param {number[]} xs
 * @returns {{ min: number, median: number, max: number }}
 */
export function spread(xs) {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? Number.NaN, median: median ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

/**
 * "min / median / max" of a list, each with `digits` decimals and a unit.
 * @param {number[]} xs
 * @param {string} unit
 * @param {number} [digits]
 */
export function showSpread(xs, unit, digits = 2) {
  const { min, median, max } = spread(xs);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
}

/**
 * Runs `measured` and `reference` once each per run, alternating which goes first,
 * and answers both figures and their ratio for every run.
 * @param {number} runs
 * @param {() => Promise<number>} measured
 * @param {() => Promise<number>} reference
 */
export async function paired(runs, measured, reference) {
  /** @type {number[]} */
  const own = [];
  /** @type {number[]} */
  const ref = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      own.push(await measured());
      ref.push(await reference());
    } else {
      ref.push(await reference());
      own.push(await measured());
    }
  }
  return { own, ref, ratios: own.map((v, i) => v / (ref[i] ?? Number.NaN)) };
}

/**
 * One line: the ratio's spread, then both absolute figures' medians.
 * @param {string} label
 * @param {{ own: number[], ref: number[], ratios: number[] }} result
 * @param {string} unit
 * @param {string} refName
 */
export function reportPaired(label, result, unit, refName) {
  const own = spread(result.own).median;
  const ref = spread(result.ref).median;
  console.log(
    `${label}: ratio to ${refName} min/median/max ${showSpread(result.ratios, 'x')} ` +
      `(medians ${own.toFixed(2)}${unit} against ${ref.toFixed(2)}${unit}, ${result.ratios.length} runs)`,
  );
}

/**
 * Peak resident memory of a process from /proc, in MB (Linux).
 * @param {number | 'self'} pid
 */
export async function peakRssMb(pid) {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The machine's load averages now (1, 5 and 15 minutes), as "a / b / c" (Linux). */
export function loadNow() {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' / ');
}
