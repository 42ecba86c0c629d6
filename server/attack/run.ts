// The standing attack suite: every probe against both engines, one table. Loopback only, bounded
// in requests and time. `npm run attack -- --duration=60 --engine=sqlite`.
import { parseArgs } from 'node:util';
import {
  accessProbe,
  fuzzProbe,
  injectionProbe,
  killProbe,
  loadProbe,
  postgresCrashProbe,
  signInProbe,
  slowBodyProbe,
  uploadProbe,
  xssProbe,
  type Row,
} from './probes.ts';
import type { EngineName } from './stack.ts';
import { connectionStormProbe, deepOffsetProbe, fullDiskProbe } from './bad-days.ts';
import { lockOutProbe, signOutProbe, smsSprayProbe } from './sign-in.ts';
import { floodProbe, htmlProbe, phonesProbe, picturesProbe } from './write-path.ts';

/**
 * Runs the chosen probes one after another, engine by engine, and gathers the rows they return
 * into a single list. Nothing runs side by side here, so a probe's timing is not mixed with
 * another's. When all are done the list is printed as an aligned table on stdout, while progress
 * goes to stderr, so the table can be piped away by itself. The exit status sums the run up: 1
 * when a row shows an attack that worked, an error or lost data, else 0.
 */
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '20' },
    users: { type: 'string', default: '200' },
    envelopes: { type: 'string', default: '10000' },
    engine: { type: 'string', default: 'both' },
    only: { type: 'string' },
  },
});
const seconds = Number(values.duration);
const engines: EngineName[] =
  values.engine === 'both' ? ['sqlite', 'postgres'] : [values.engine as EngineName];

/**
 * The first item is the name that --only matches, the second takes the engine and resolves to a
 * row. Null means the probe has nothing to do on that engine, as with the two PostgreSQL ones
 * under SQLite.
 */
const probes: [string, (e: EngineName) => Promise<Row | null>][] = [
  ['fuzz', (e) => fuzzProbe(e, Number(values.envelopes))],
  ['injection', injectionProbe],
  ['access', accessProbe],
  ['signin', signInProbe],
  ['smsspray', smsSprayProbe],
  ['signout', signOutProbe],
  ['lockout', lockOutProbe],
  ['upload', uploadProbe],
  ['xss', xssProbe],
  ['flood', (e) => floodProbe(e)],
  ['pictures', picturesProbe],
  ['html', htmlProbe],
  ['phones', (e) => phonesProbe(e)],
  ['kill', (e) => killProbe(e)],
  ['pgcrash', (e) => (e === 'postgres' ? postgresCrashProbe() : Promise.resolve(null))],
  ['slow', (e) => slowBodyProbe(e)],
  ['pgstorm', (e) => (e === 'postgres' ? connectionStormProbe() : Promise.resolve(null))],
  ['deepoffset', deepOffsetProbe],
  ['fulldisk', fullDiskProbe],
  ['load', (e) => loadProbe(e, Number(values.users), seconds)],
];

const rows: (Row & { engine: string; ms: number })[] = [];
for (const engine of engines) {
  for (const [name, run] of probes) {
    // Names are compared exactly, so --only=load,fuzz runs both, still in the order of the list
    // above: fuzz first.
    if (values.only && !values.only.split(',').includes(name)) continue;
    const t0 = Date.now();
    process.stderr.write(`${engine} ${name}… `);
    try {
      const row = await run(engine);
      if (row) rows.push({ ...row, engine, ms: Date.now() - t0 });
    } catch (err) {
      // A probe that throws becomes a row with one error, so the rest still run and the exit
      // status is still 1.
      rows.push({
        probe: name,
        tried: 0,
        worked: 0,
        errors: 1,
        lost: 0,
        note: `crashed: ${(err as Error).message}`,
        engine,
        ms: Date.now() - t0,
      });
    }
    process.stderr.write(`${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
  }
}

const head = ['engine', 'probe', 'tried', 'attacks that worked', 'errors', 'data lost', 'time', 'note'];
const table = rows.map((r) => [
  r.engine,
  r.probe,
  String(r.tried),
  String(r.worked),
  String(r.errors),
  String(r.lost),
  `${(r.ms / 1000).toFixed(1)} s`,
  r.note ?? '',
]);
/**
 * Spreading a string counts code points, not UTF-16 units, both here and in the padding below; the
 * two must count alike or the columns drift.
 */
const width = head.map((h, i) => Math.max(h.length, ...table.map((t) => [...t[i]].length)));
const line = (cells: string[]) => cells.map((c, i) => c + ' '.repeat(width[i] - [...c].length)).join(' | ');
console.log(line(head));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
const bad = rows.some((r) => r.worked > 0 || r.lost > 0 || r.errors > 0);
// Exits outright, so a handle a probe left open cannot keep the process alive.
process.exit(bad ? 1 : 0);
