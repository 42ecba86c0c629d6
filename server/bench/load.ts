// Request rates under autocannon, and /healthz answer times while the load runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/**
 * Two levels above this file. Started programs get it as their working directory, so a script path
 * such as server/bench/hello.ts is resolved from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Starts a TypeScript program that prints the port it serves on ("listening N" or the serving line). */
export function startProgram(
  script: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [tsx, script, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once: it rejects if the child exits before a port has been seen, with the output so
  // far in the message, and otherwise resolves with the first port matched. Output is gathered in
  // one string because a line may arrive split over several chunks.
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before serving: ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)|serving at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (!m) return;
      child.stdout!.removeAllListeners('data');
      // With its listener gone the pipe must still be drained, or a child that keeps printing
      // would fill it and stall.
      child.stdout!.resume();
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${m[1] ?? m[2]}`,
        stop: () =>
          new Promise((done) => {
            // The listener goes on before the signal is sent, so the exit it causes cannot be
            // missed.
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export interface LoadResult {
  rps: number;
  latencyP50: number;
  errors: number;
  /** /healthz answer times during the load, ms */
  healthz?: { median: number; max: number; count: number; probes: number[] };
}

/**
 * Sorts a copy, because callers also return the probes in the order they were taken. An even count
 * gives the upper middle value, so [1, 2, 3, 4] gives 3, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

export async function load(
  opts: {
    url: string;
    method?: 'GET' | 'POST';
    body?: string;
    headers?: Record<string, string>;
    connections: number;
    seconds: number;
    /** load-generating threads */
    workers?: number;
  },
  healthzUrl?: string,
): Promise<LoadResult> {
  const probes: number[] = [];
  let probing = healthzUrl !== undefined;
  const probe = (async () => {
    // one request at a time, as a load balancer's health check asks
    await new Promise((r) => setTimeout(r, 500));
    while (probing) {
      const t0 = performance.now();
      const res = await fetch(healthzUrl!);
      await res.arrayBuffer();
      // An answer that arrives after the load has ended is dropped, since part of its wait was
      // without load.
      if (probing) probes.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    body: opts.body,
    headers: { ...(opts.body ? { 'content-type': 'application/json' } : {}), ...opts.headers },
    connections: opts.connections,
    duration: opts.seconds,
    workers: opts.workers ?? 4,
  });
  // Cleared before the wait below: the probe loop ends only once it sees the flag down.
  probing = false;
  await probe;
  return {
    rps: result.requests.average,
    latencyP50: result.latency.p50,
    errors: result.errors + result.non2xx,
    healthz: healthzUrl
      ? { median: median(probes), max: Math.max(...probes), count: probes.length, probes }
      : undefined,
  };
}

/** Rounds of equal length as one run: mean rate, summed errors, every probe. */
export function combined(rounds: LoadResult[]): LoadResult {
  // Pools the probes of the rounds, so the median is taken over single answers and not over the
  // rounds' medians. Rounds without probes add nothing.
  const probes = rounds.flatMap((r) => r.healthz?.probes ?? []);
  return {
    rps: rounds.reduce((sum, r) => sum + r.rps, 0) / rounds.length,
    latencyP50: median(rounds.map((r) => r.latencyP50)),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    healthz: rounds.some((r) => r.healthz)
      ? { median: median(probes), max: Math.max(...probes), count: probes.length, probes }
      : undefined,
  };
}
