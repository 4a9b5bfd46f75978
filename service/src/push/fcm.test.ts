/*
 * Sends pushes through FcmProvider to a local HTTP server that plays both Google's token endpoint
 * and the FCM send endpoint. The server verifies each assertion it is handed and records it in
 * `assertions`; every other request goes into `sends`. It picks its answer by the device token
 * inside the message, so `answers` has to be filled before the provider sends. The test then
 * compares the outcomes and both records with what one cached access token should produce.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmProvider } from './fcm.js';
import type { PushMessage } from './provider.js';

/**
 * The private half goes to the provider as PKCS8 PEM; the public half stays here, so `valid` is
 * true only when the provider signed with the matching key.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const assertions: Array<{ valid: boolean; claims: Record<string, unknown> }> = [];
const sends: Array<{ path: string; authorization: string; body: { message: Record<string, unknown> } }> = [];
/** What the FCM stand-in answers for a token. */
const answers: Record<string, { status: number; body: unknown }> = {};
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => {
      text += chunk;
    });
    request.on('end', () => {
      if (request.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [head = '', claims = '', signature = ''] = assertion.split('.');
        // An RS256 signature covers the first two base64url parts exactly as sent, joined by a
        // dot, so the raw text is verified and not re-encoded JSON.
        assertions.push({
          valid: verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
          claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
        });
        response.writeHead(200, { 'content-type': 'application/json' });
        // The number counts the assertions so far: a second trade would hand out "access-2" and
        // show up in the authorization headers.
        response.end(JSON.stringify({ access_token: `access-${assertions.length}`, expires_in: 3600 }));
        return;
      }
      const body = JSON.parse(text) as { message: { token: string } };
      sends.push({ path: request.url ?? '', authorization: String(request.headers.authorization), body });
      // A token without an entry, such as "phone-1", is accepted with 200.
      const answer = answers[body.message.token] ?? { status: 200, body: { name: 'projects/p/messages/1' } };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 takes whatever port is free, so `base` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const message: PushMessage = {
  title: 'زلنورا',
  body: 'سارا پستت رو پسندید.',
  data: { kind: 'like', post_id: '12', notification_id: '5' },
  tag: 'n5',
};

describe('the FCM HTTP v1 provider', () => {
  it('trades a signed assertion for one access token, sends the notification and its data, and reads the answers', async () => {
    // "gone" is recognised by its 404 status, while "bad" is a 400 that counts as gone only
    // because its text mentions the registration token.
    answers.gone = { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } };
    answers.busy = { status: 503, body: {} };
    answers.bad = {
      status: 400,
      body: { error: { message: 'The registration token is not a valid FCM registration token' } },
    };
    // The clock stands still at 1,700,000,000, so a token with a lifetime of 3600 s is kept until
    // 1,700,003,480 (120 s of margin) and serves all four sends.
    const provider = new FcmProvider(
      {
        fcmProjectId: 'zelnora-app',
        fcmClientEmail: 'push@zelnora-app.iam.gserviceaccount.com',
        fcmPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        fcmApiUrl: base,
        fcmTokenUrl: `${base}/token`,
      },
      () => 1_700_000_000,
    );
    const outcomes = [];
    // Sends run one after another; started together, each would find no cached token and trade its
    // own assertion.
    for (const token of ['phone-1', 'gone', 'busy', 'bad']) outcomes.push((await provider.send(token, message)).kind);
    expect(outcomes).toEqual(['sent', 'gone', 'retry', 'gone']);
    expect(assertions).toEqual([
      {
        valid: true,
        claims: expect.objectContaining({
          iss: 'push@zelnora-app.iam.gserviceaccount.com',
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: `${base}/token`,
          exp: 1_700_003_600,
        }),
      },
    ]);
    expect(sends[0]).toMatchObject({
      path: '/v1/projects/zelnora-app/messages:send',
      authorization: 'Bearer access-1',
      body: {
        message: {
          token: 'phone-1',
          notification: { title: 'زلنورا', body: 'سارا پستت رو پسندید.' },
          data: message.data,
        },
      },
    });
    // A 401 would make the provider drop its token, but none of these answers is one, so the first
    // token lasts throughout.
    expect(new Set(sends.map((s) => s.authorization))).toEqual(new Set(['Bearer access-1']));
  });
});
