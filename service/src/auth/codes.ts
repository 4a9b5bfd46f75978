import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { forgetOldRates, returnRate, takeRate } from '../platform/db/rateWindow.js';
import { normalisePhone } from '../platform/phone.js';
import { refuse } from '../platform/refusal.js';
import type { AuthCodeRow, CodePurpose } from './tables.js';
import { codeTexts } from './texts.js';

export const CODE_LIFETIME_S = 5 * 60;
/**
 * Guessing a code. Wrong tries are counted per code and client address: one address may try a code
 * five times, and its wrong tries take nothing from another address's, so a loop of guesses from
 * elsewhere cannot use up the tries of the person who holds the code. The addresses other than the
 * one that asked for the code may try it `OTHER_ADDRESSES_TRIES` times in all, after which only the
 * asking address may still type it. Every code is therefore checked against at most 5 + 20 = 25
 * wrong guesses, however many addresses guess, and the odds of guessing any one of the million
 * codes stay at most 25 in 1,000,000 (1 in 40,000). Each address may besides make
 * `codeChecksPerAddressPerHour` wrong tries an hour, over all numbers (a right code gives its try back).
 */
export const MAX_WRONG_TRIES = 5;
export const OTHER_ADDRESSES_TRIES = 20;
/** Code rows (and the client address in them) are forgotten after a day. */
const KEEP_CODES_S = 24 * 60 * 60;
const HOUR_S = 60 * 60;
/** Key spaces of the advisory locks that order code requests per address and per number. */
const ADDRESS_LOCKS = 0x7a6c01;
const NUMBER_LOCKS = 0x7a6c02;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface CodeRequest {
  phone: string;
  purpose: CodePurpose;
  /** The signed-in account asking to move to `phone` (change_phone only). */
  userId: number | null;
  ip: string;
}

/**
 * Makes a new code after checking the limits; the limits count every code made, whatever
 * became of it. Older unused codes for the same number and purpose stop working.
 * Returns the code in clear, for delivery only, or null when nothing is to be sent: the number's
 * account is suspended. Its code row is made all the same, used up at once, so the answer and
 * every limit after it are what they would be for any other number.
 */
export async function issueCode(ctx: AppContext, request: CodeRequest): Promise<string | null> {
  const { config } = ctx;
  const now = ctx.now();
  const country = normalisePhone(request.phone)?.country ?? '';
  if (!config.smsCountries.includes('*') && !config.smsCountries.includes(country)) {
    refuse('invalid', codeTexts.country);
  }
  await ctx.db
    .deleteFrom('auth_codes')
    .where('created_at', '<', now - KEEP_CODES_S)
    .execute();
  await forgetOldRates(ctx);

  return ctx.db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time anyway. On PostgreSQL, requests reaching any process
    // for the same address, or for the same number, take their turns: each counts the codes of
    // those before it, so neither limit is ever passed. Address first, then number, in every
    // request, so two requests never wait for each other's second lock.
    if (ctx.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${ADDRESS_LOCKS}, hashtext(${request.ip}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(${NUMBER_LOCKS}, hashtext(${request.phone}))`.execute(trx);
    }
    const forNumber = await trx
      .selectFrom('auth_codes')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('created_at').as('latest'),
        eb.fn.min('created_at').as('oldest'),
      ])
      .where('phone', '=', request.phone)
      .where('created_at', '>', now - HOUR_S)
      .executeTakeFirstOrThrow();
    const latest = forNumber.latest === null ? null : Number(forNumber.latest);
    if (latest !== null && now - latest < config.smsPerNumberIntervalS) {
      const wait = config.smsPerNumberIntervalS - (now - latest);
      refuse('tooMany', codeTexts.wait(wait), wait);
    }
    if (Number(forNumber.n) >= config.smsPerNumberPerHour) {
      const wait = Math.max(1, Number(forNumber.oldest) + HOUR_S - now);
      refuse('tooMany', codeTexts.numberHourly, wait);
    }
    const forAddress = await trx
      .selectFrom('auth_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', request.ip)
      .where('created_at', '>', now - HOUR_S)
      .executeTakeFirstOrThrow();
    if (Number(forAddress.n) >= config.smsPerAddressPerHour) {
      refuse('tooMany', codeTexts.addressHourly);
    }
    // A script cycling through a country's numbers runs up its SMS bill: each country gets so many an hour.
    const perCountry = config.smsPerCountryPerHour.countries[country] ?? config.smsPerCountryPerHour.each;
    const countryWait = await takeRate({ db: trx, now: ctx.now }, `sms-country:${country}`, perCountry, HOUR_S);
    if (countryWait > 0) refuse('tooMany', codeTexts.countryHourly, countryWait);
    const holder = await trx.selectFrom('users').select('status').where('phone', '=', request.phone).executeTakeFirst();
    const suspended = holder?.status === 'suspended';

    await trx
      .updateTable('auth_codes')
      .set({ consumed_at: now })
      .where('phone', '=', request.phone)
      .where('purpose', '=', request.purpose)
      .where('consumed_at', 'is', null)
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await trx
      .insertInto('auth_codes')
      .values({
        phone: request.phone,
        purpose: request.purpose,
        code_hash: hashCode(salt, code),
        salt,
        user_id: request.userId,
        ip: request.ip,
        created_at: now,
        expires_at: now + CODE_LIFETIME_S,
        tries: 0,
        consumed_at: suspended ? now : null,
      })
      .execute();
    return suspended ? null : code;
  });
}

/** Ends a code that could not be delivered, so it cannot be used. */
export async function withdrawCode(ctx: AppContext, phone: string, purpose: CodePurpose): Promise<void> {
  await ctx.db
    .updateTable('auth_codes')
    .set({ consumed_at: ctx.now() })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .execute();
}

/** The newest change_phone code this account asked for this number, if it can still be used. */
export async function liveChangePhoneCode(ctx: AppContext, phone: string, userId: number): Promise<boolean> {
  const row = await newestCode(ctx, phone, 'change_phone', userId);
  return !!row && row.consumed_at === null && row.expires_at > ctx.now();
}

export interface CodeCheck {
  phone: string;
  purpose: CodePurpose;
  code: string;
  userId: number | null;
  /** The client address the code is typed from. */
  ip: string;
}

/**
 * Checks a typed code against the newest code for the number and uses it up when it matches.
 * A try is taken from the address's allowances before the code is compared, so simultaneous
 * tries are counted exactly; a right code gives back its try of the hourly allowance.
 */
export async function consumeCode(ctx: AppContext, check: CodeCheck): Promise<AuthCodeRow> {
  const hourly = `code-checks:${check.ip}`;
  const wait = await takeRate(ctx, hourly, ctx.config.codeChecksPerAddressPerHour, HOUR_S);
  if (wait > 0) refuse('tooMany', codeTexts.addressChecks, wait);
  const row = await checkCode(ctx, check);
  await returnRate(ctx, hourly);
  return row;
}

async function checkCode(ctx: AppContext, check: CodeCheck): Promise<AuthCodeRow> {
  const now = ctx.now();
  const row = await newestCode(ctx, check.phone, check.purpose, check.userId);
  if (!row || row.consumed_at !== null) refuse('invalid', codeTexts.noCode);
  if (row.expires_at <= now) {
    await ctx.db.updateTable('auth_codes').set({ consumed_at: now }).where('id', '=', row.id).execute();
    refuse('invalid', codeTexts.expired);
  }
  const left = await takeTry(ctx, row, check.ip);
  if (!sameHash(hashCode(row.salt, check.code), row.code_hash)) {
    refuse('invalid', left > 0 ? codeTexts.wrong : codeTexts.tooManyTries);
  }
  // The condition makes two simultaneous uses of one code end in one success.
  const used = await ctx.db
    .updateTable('auth_codes')
    .set({ consumed_at: now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse('invalid', codeTexts.noCode);
  return row;
}

/**
 * Takes one try of the code for the address, refused when the address has used its five or, for
 * an address other than the one that asked, when the other addresses have used theirs together.
 * The try stays taken whether or not the code then matches: a right code uses the code up anyway.
 * Answers how many tries the address has left after this one.
 */
async function takeTry(ctx: AppContext, row: AuthCodeRow, ip: string): Promise<number> {
  const own = await sql<{ tries: number }>`
    insert into auth_code_tries (code_id, ip, tries) values (${row.id}, ${ip}, 1)
    on conflict (code_id, ip) do update set tries = auth_code_tries.tries + 1
    where auth_code_tries.tries < ${MAX_WRONG_TRIES}
    returning tries`.execute(ctx.db);
  const taken = own.rows[0];
  if (!taken) refuse('invalid', codeTexts.tooManyTries);
  const left = MAX_WRONG_TRIES - Number(taken.tries);
  if (ip === row.ip) return left;
  const shared = await ctx.db
    .updateTable('auth_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', OTHER_ADDRESSES_TRIES)
    .executeTakeFirst();
  if (Number(shared.numUpdatedRows) === 0) refuse('invalid', codeTexts.tooManyTries);
  return left;
}

async function newestCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
  userId: number | null,
): Promise<AuthCodeRow | undefined> {
  let query = ctx.db.selectFrom('auth_codes').selectAll().where('phone', '=', phone).where('purpose', '=', purpose);
  if (purpose === 'change_phone') query = query.where('user_id', '=', userId);
  return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
}
