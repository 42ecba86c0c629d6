// One server's start in miniature, for the test of several processes opening one file at once:
// waits for the agreed moment, opens the engine (which applies the schema steps), and closes.
import { openSqlite } from '../src/engines/sqlite.ts';

const [dir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) await new Promise((r) => setTimeout(r, 1));
const engine = openSqlite(dir);
await engine.close();
console.log('opened');
