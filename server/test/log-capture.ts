// Test support: the service's JSON log lines, kept in memory for tests that read them.
import { Writable } from 'node:stream';

export interface LogLine {
  level: number;
  reqId?: string;
  msg: string;
  err?: { message: string; stack: string };
  status?: number;
  [member: string]: unknown;
}

/** pino's level number of warn */
export const WARN = 40;

export function captureLog() {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  const lines = () =>
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LogLine);
  return { stream, text: () => text, lines };
}
