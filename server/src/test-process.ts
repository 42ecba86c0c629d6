// A process of the repository's own, with what it prints kept for the test to wait on and read.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Run {
  child: ChildProcess;
  output: () => string;
  /** resolves with the first match of pattern in what the process printed */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `node <args>` (or another command) at the repository's root with only PATH and `env` in its environment. */
export function runProcess(args: string[], env: Record<string, string>, command = process.execPath): Run {
  const child = spawn(command, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = text.match(pattern);
        if (m) return resolve(m);
        if (child.exitCode !== null || child.signalCode !== null) {
          return reject(new Error(`the process ended without printing ${pattern}:\n${text}`));
        }
        waiters.push(check);
      };
      child.on('exit', check);
      check();
    });
  return { child, output: () => text, waitFor, exited };
}
