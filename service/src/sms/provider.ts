import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../platform/config.js';
import { HttpSmsProvider } from './gateway.js';
import type { SmsProvider, SmsPurpose } from './sender.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/**
 * Development provider: nothing leaves the machine. The code is appended to the outbox file
 * (readable by the service's own user only), where developers and browser tests read it; the
 * log only says that a code is waiting there, as a log is read and kept more widely.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  private narrowed = false;

  constructor(
    private readonly outboxFile: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const line = JSON.stringify({ phone, code, purpose, at: Math.floor(this.now() / 1000) });
    await fs.mkdir(path.dirname(this.outboxFile), { recursive: true });
    await fs.appendFile(this.outboxFile, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
    // The mode above applies only to a new file; an outbox made by an older version is narrowed too.
    if (!this.narrowed) {
      await fs.chmod(this.outboxFile, 0o600);
      this.narrowed = true;
    }
    this.log.info(`SMS (console): a ${purpose} code for ${maskedPhone(phone)} is in ${this.outboxFile}`);
  }
}

/** "+98912•••4567": enough to tell two test numbers apart in a log. */
export function maskedPhone(phone: string): string {
  return phone.length <= 8 ? '•••' : `${phone.slice(0, 6)}•••${phone.slice(-4)}`;
}

export function createSmsProvider(
  config: Pick<Config, 'smsProvider' | 'dataDir' | 'smsGatewayUrl' | 'smsGatewayKey'>,
  log: FastifyBaseLogger,
  now?: () => number,
): SmsProvider {
  switch (config.smsProvider) {
    case 'console':
      return new ConsoleSmsProvider(path.join(config.dataDir, OUTBOX_FILE), log, now);
    case 'http':
      return new HttpSmsProvider(config.smsGatewayUrl, config.smsGatewayKey);
    default:
      throw new Error(`SMS_PROVIDER "${config.smsProvider}" is not supported; use "console" or "http"`);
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
