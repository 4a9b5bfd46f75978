/**
 * Gift sends under faults: answers lost on the way back, requests lost on the way out, retries
 * with the same request id (also two at once), the service restarted while sends are in flight,
 * and people racing their own concurrent sends for their last coins. Whatever happened, the
 * books must balance afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../platform/db/connection.js';
import { readJson } from '../platform/db/values.js';
import { Random } from '../platform/random.js';
import { addGift, conversationOf } from '../testing/fixtures/gifts.js';
import { type Person, person } from '../testing/fixtures/posts.js';
import { buildServer, buildTestApp, type TestApp } from '../testing/service.js';

const SENDS = 1000;
const PEOPLE = 8;
/** Sends each person makes one after another, before the race for the last coins. */
const STEADY = 117;
/** Concurrent sends of each person in the race. */
const RACE = (SENDS - PEOPLE * STEADY) / PEOPLE;
const WELCOME = 500;
const PRICES = [1, 2, 3, 5, 8, 13, 21, 34];
/** The steady phase picks among the cheaper gifts. */
const STEADY_PRICES = PRICES.slice(0, 5);

interface Running {
  app: FastifyInstance;
  url: string;
  handle: DatabaseHandle | null;
}

interface Send {
  requestId: string;
  sender: Person;
  conversation: number;
  price: number;
}

const figures = {
  sends: 0,
  accepted: 0,
  refused: 0,
  attempts: 0,
  lostRequests: 0,
  cutAnswers: 0,
  droppedAnswers: 0,
  doubledAttempts: 0,
  unreachable: 0,
  raceAccepted: 0,
  raceRefused: 0,
  statuses: {} as Record<number, number>,
};

let t: TestApp;
let running: Running;
/** While the service restarts, the phones find nobody and wait a little longer between tries. */
let restarting = false;
const restarts: Running[] = [];
const random = new Random(20240);

beforeAll(async () => {
  t = await buildTestApp({ welcomeCoins: WELCOME, ffmpegPath: '' });
  for (const coins of PRICES) await addGift(t, { id: `g${coins}`, coins });
  const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  running = { app: t.app, url, handle: null };
});
afterAll(async () => {
  for (const service of restarts) {
    await service.app.close();
    await service.handle?.destroy();
  }
  await t.close();
});

/** Stops the running service (in-flight sends finish, new ones find nobody) and starts another on the same data. */
async function restart(): Promise<void> {
  const old = running;
  restarting = true;
  await old.app.close();
  const schema =
    t.database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)).rows[0]?.schema
      : undefined;
  const handle = await openDatabase(t.config, schema ? { schema } : {});
  const app = await buildServer({ config: t.config, db: handle, clock: t.clock, logger: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  running = { app, url, handle };
  restarts.push(running);
  restarting = false;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One attempt over real HTTP; null when no answer came back. */
async function attempt(send: Send, cutAfterMs: number | null): Promise<number | null> {
  figures.attempts++;
  const abort = new AbortController();
  const cut = cutAfterMs === null ? undefined : setTimeout(() => abort.abort(), cutAfterMs);
  try {
    const response = await fetch(`${running.url}/api/conversations/${send.conversation}/gifts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${send.sender.token}` },
      body: JSON.stringify({ gift_id: `g${send.price}`, expected_coins: send.price, request_id: send.requestId }),
      signal: abort.signal,
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    if (!abort.signal.aborted) figures.unreachable++;
    return null;
  } finally {
    clearTimeout(cut);
  }
}

/** Tries one send until the service has answered it, losing requests and answers at random on the way. */
async function deliver(send: Send, faults: boolean): Promise<number> {
  figures.sends++;
  for (let round = 0; round < 1000; round++) {
    let status: number | null;
    const roll = faults ? random.next() : 1;
    if (roll < 0.1) {
      figures.lostRequests++;
      status = null;
    } else if (roll < 0.25) {
      figures.cutAnswers++;
      status = await attempt(send, random.int(0, 4));
    } else if (roll < 0.4) {
      figures.droppedAnswers++;
      await attempt(send, null);
      status = null;
    } else if (roll < 0.47) {
      figures.doubledAttempts++;
      const [first] = await Promise.all([attempt(send, null), attempt(send, null)]);
      status = first;
    } else {
      status = await attempt(send, null);
    }
    if (status !== null) figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
    // A 5xx (a service shutting down answers 503) says nothing about the send: like the phone,
    // try the same request again.
    if (status !== null && status < 500) {
      if (status === 201) figures.accepted++;
      else figures.refused++;
      return status;
    }
    // The phone tries again a moment later.
    await pause(restarting ? 20 : random.int(0, 3));
  }
  throw new Error(`send ${send.requestId} never got an answer`);
}

let made = 0;
const newSend = (sender: Person, conversation: number, price: number): Send => ({
  requestId: `fault-${String(++made).padStart(6, '0')}-${random.int(0, 1e9).toString(36)}`,
  sender,
  conversation,
  price,
});

describe('gift sends under faults', () => {
  it('charge every accepted request once, never go below zero and keep every balance equal to its ledger', async () => {
    const people: Person[] = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await person(t));
    const conversations = new Map<number, number[]>();
    for (let i = 0; i < PEOPLE; i++) {
      const a = people[i]!;
      for (const step of [1, 3]) {
        const id = await conversationOf(t, a, people[(i + step) % PEOPLE]!);
        conversations.set(a.id, [...(conversations.get(a.id) ?? []), id]);
      }
    }
    const outcomes = new Map<string, { send: Send; status: number }>();
    const record = async (send: Send, faults: boolean) => {
      outcomes.set(send.requestId, { send, status: await deliver(send, faults) });
    };

    // Everybody sends at once, one send after another each, and the service restarts halfway.
    let restarted: Promise<void> | null = null;
    await Promise.all(
      people.map(async (sender) => {
        const mine = conversations.get(sender.id) ?? [];
        for (let i = 0; i < STEADY; i++) {
          const send = newSend(sender, random.pick(mine), random.pick(STEADY_PRICES));
          await record(send, true);
          if (!restarted && figures.sends >= (PEOPLE * STEADY) / 2) restarted = restart();
        }
      }),
    );
    await restarted;
    expect(restarts).toHaveLength(1);

    // Then each person fires a burst of sends at once, each sent twice in parallel, that their
    // coins cannot all pay for.
    const expectedWins = new Map<number, number>();
    await Promise.all(
      people.map(async (sender) => {
        const balance = Number(
          (
            await t.db
              .selectFrom('wallets')
              .select('balance')
              .where('user_id', '=', sender.id)
              .executeTakeFirstOrThrow()
          ).balance,
        );
        const price = PRICES.find((coins) => Math.floor(balance / coins) < RACE) ?? PRICES.at(-1)!;
        expectedWins.set(sender.id, Math.floor(balance / price));
        const burst = Array.from({ length: RACE }, () => newSend(sender, conversations.get(sender.id)![0]!, price));
        await Promise.all(
          burst.map(async (send) => {
            const [status] = await Promise.all([deliver(send, false), attempt(send, null)]);
            outcomes.set(send.requestId, { send, status });
            if (status === 201) figures.raceAccepted++;
            else figures.raceRefused++;
          }),
        );
      }),
    );

    expect(outcomes.size).toBe(SENDS);
    const statuses = new Set([...outcomes.values()].map((outcome) => outcome.status));
    expect([...statuses].sort()).toEqual(expect.arrayContaining([201, 402]));
    expect([...statuses].filter((status) => status !== 201 && status !== 402)).toEqual([]);
    const accepted = [...outcomes.values()].filter((outcome) => outcome.status === 201).map((o) => o.send);

    // The eight are the only people of this service.
    const ledger = await t.db.selectFrom('wallet_ledger').selectAll().execute();
    const wallets = await t.db.selectFrom('wallets').selectAll().execute();
    const giftTexts = await t.db.selectFrom('messages').selectAll().where('gift', 'is not', null).execute();

    // Every accepted request is one ledger row of its price and one message of its gift; nothing else was charged.
    const byRequest = new Map(ledger.filter((row) => row.kind === 'gift').map((row) => [row.request_id, row]));
    expect(byRequest.size).toBe(accepted.length);
    const messages = new Map(giftTexts.map((message) => [message.id, message]));
    expect(giftTexts).toHaveLength(accepted.length);
    for (const send of accepted) {
      const row = byRequest.get(send.requestId);
      expect(row, send.requestId).toMatchObject({
        user_id: send.sender.id,
        amount: -send.price,
        conversation_id: send.conversation,
      });
      const message = messages.get(Number(row?.message_id));
      expect(message?.conversation_id).toBe(send.conversation);
      expect(readJson<{ id?: string }>(message?.gift, {}).id).toBe(`g${send.price}`);
    }

    for (const sender of people) {
      const wallet = wallets.find((row) => row.user_id === sender.id);
      const rows = ledger.filter((row) => row.user_id === sender.id);
      const spent = accepted.filter((send) => send.sender.id === sender.id).reduce((sum, send) => sum + send.price, 0);
      expect(Number(wallet?.balance)).toBe(rows.reduce((sum, row) => sum + Number(row.amount), 0));
      expect(Number(wallet?.balance)).toBe(WELCOME - spent);
      expect(Number(wallet?.balance)).toBeGreaterThanOrEqual(0);
      expect(rows.every((row) => Number(row.balance_after) >= 0)).toBe(true);
    }
    const raceWins = [...expectedWins.values()].reduce((sum, wins) => sum + wins, 0);
    expect(figures.raceAccepted).toBe(raceWins);
    console.info(`gift sends under faults (${t.database.dialect}): ${JSON.stringify(figures)}`);
  }, 180_000);
});
