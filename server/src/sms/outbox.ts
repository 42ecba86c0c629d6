/*
 * Records each message in a local file, stamped by the clock the caller passes in. Nothing touches
 * the disk until a message is sent.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SmsMessage, SmsProvider } from './types.ts';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Appends one JSON line per message to DATA_DIR/sms-outbox.jsonl instead of sending it. */
export class OutboxProvider implements SmsProvider {
  readonly name = 'outbox';
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  async send(message: SmsMessage): Promise<void> {
    const line = {
      phonenumber: message.phonenumber,
      code: message.code,
      at: new Date(this.now()).toISOString(),
    };
    // With recursive set, an existing directory is no error, so this can run before every append.
    await mkdir(path.dirname(this.file), { recursive: true });
    // The mode counts only when this call creates the file.
    await appendFile(this.file, JSON.stringify(line) + '\n', { mode: 0o600 });
  }
}
