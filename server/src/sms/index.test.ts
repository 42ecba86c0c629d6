/*
 * Covers picking a provider from the settings, the record the outbox writes and the wording of the
 * message. Each case overrides a few settings through settingsWith, and no vendor is called: the
 * provider either is refused on creation or writes to a fresh temporary directory.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsWith } from '../settings.ts';
import { UnknownSmsProviderError, createSmsProvider, smsCodeText } from './index.ts';

describe('createSmsProvider', () => {
  it.each([
    ['a vendor without its settings', { smsProvider: 'aliyun' as const }],
    ['the outbox in production', { production: true }],
  ])('refuses %s', (_name, over) => {
    expect(() => createSmsProvider(settingsWith(over))).toThrow(UnknownSmsProviderError);
  });

  it('the outbox appends one JSON line per message to DATA_DIR/sms-outbox.jsonl', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-sms-'));
    // Date.UTC counts months from zero, so 4 is May, and this fixed clock makes both timestamps
    // exact.
    const sms = createSmsProvider(settingsWith({ dataDir }), () => Date.UTC(2024, 4, 1, 8));
    await sms.send({ phonenumber: '13800138000', code: '012345', text: smsCodeText('012345') });
    await sms.send({ phonenumber: '13900139000', code: '999999', text: smsCodeText('999999') });
    const lines = (await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')).trimEnd().split('\n');
    // The whole-object match also shows that the message text is left out of the record.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { phonenumber: '13800138000', code: '012345', at: '2024-05-01T08:00:00.000Z' },
      { phonenumber: '13900139000', code: '999999', at: '2024-05-01T08:00:00.000Z' },
    ]);
  });
});

it('the message carries the code and warns against passing it on', () => {
  const text = smsCodeText('123456');
  expect(text).toContain('123456');
  expect(text).toContain('请勿将验证码告诉任何人');
});
