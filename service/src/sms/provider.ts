import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export type SmsPurpose = 'login' | 'change_phone';

export interface SmsProvider {
  /** Stored with every delivery, so the console can tell where a message went. */
  readonly name: string;
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/**
 * Development provider: nothing leaves the machine. The code is printed to the log and
 * appended to the outbox file, where developers and browser tests read it.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';

  constructor(
    private readonly outboxFile: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.log.info(`SMS (console) to ${phone}: code ${code} for ${purpose}`);
    const line = JSON.stringify({ phone, code, purpose, at: Math.floor(this.now() / 1000) });
    await fs.mkdir(path.dirname(this.outboxFile), { recursive: true });
    await fs.appendFile(this.outboxFile, `${line}\n`, 'utf8');
  }
}

export function createSmsProvider(
  config: Pick<Config, 'smsProvider' | 'dataDir'>,
  log: FastifyBaseLogger,
  now?: () => number,
): SmsProvider {
  switch (config.smsProvider) {
    case 'console':
      return new ConsoleSmsProvider(path.join(config.dataDir, OUTBOX_FILE), log, now);
    default:
      throw new Error(`SMS_PROVIDER "${config.smsProvider}" is not supported; use "console"`);
  }
}

/** The newest code the console provider wrote for a number, or null. */
export async function readOutboxCode(dataDir: string, phone: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return null;
  }
  let code: string | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as { phone?: string; code?: string };
    if (entry.phone === phone && typeof entry.code === 'string') code = entry.code;
  }
  return code;
}
