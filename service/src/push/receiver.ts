/**
 * A push service on 127.0.0.1 for tests: it hands out subscriptions with keys of its own making,
 * and for every push it receives checks the VAPID signature, decrypts the payload (aes128gcm) with
 * the subscription's keys, and answers with the status scripted for that subscription (201 when
 * nothing is scripted). It does not depend on a test runner: browser tests use it too.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';

export interface ReceivedPush {
  subscription: string;
  status: number;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  vapid: { valid: boolean; key: string; audience: unknown; subject: unknown; expires: unknown };
  ttl: string | undefined;
}

export interface ReceiverSubscription {
  id: string;
  endpoint: string;
  /** As a browser's `PushSubscription.toJSON()` gives it. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Statuses to answer with, first to last; then 201. */
  answers: Array<{ status: number; headers?: Record<string, string>; hold?: Promise<void> }>;
}

export interface PushReceiver {
  origin: string;
  received: ReceivedPush[];
  subscribe(): ReceiverSubscription;
  /** Resolves once `count` pushes have arrived in all. */
  waitFor(count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, { sub: ReceiverSubscription; keys: Keys }>();
  const received: ReceivedPush[] = [];
  const waiters: Array<{ count: number; resolve: (r: ReceivedPush[]) => void }> = [];
  let next = 0;

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = /^\/push\/([a-z0-9]+)$/.exec(request.url ?? '')?.[1];
      const found = id ? subscriptions.get(id) : undefined;
      if (!found || request.method !== 'POST') {
        response.writeHead(404).end();
        return;
      }
      const answer = found.sub.answers.shift() ?? { status: 201 };
      let payload: unknown = null;
      try {
        payload = JSON.parse(decrypt(Buffer.concat(chunks), found.keys).toString('utf8'));
      } catch {
        payload = null;
      }
      received.push({
        subscription: found.sub.id,
        status: answer.status,
        payload,
        vapid: checkVapid(String(request.headers.authorization ?? '')),
        ttl: request.headers.ttl as string | undefined,
      });
      for (const waiter of [...waiters]) {
        if (received.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve([...received]);
        }
      }
      void (answer.hold ?? Promise.resolve()).then(() => response.writeHead(answer.status, answer.headers).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('receiver has no port');
  const origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    received,
    subscribe() {
      const id = `s${++next}`;
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${id}`;
      const sub: ReceiverSubscription = {
        id,
        endpoint,
        json: {
          endpoint,
          expirationTime: null,
          keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
        },
        answers: [],
      };
      subscriptions.set(id, { sub, keys: { ecdh, publicKey, auth } });
      return sub;
    },
    waitFor(count) {
      if (received.length >= count) return Promise.resolve([...received]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 over RFC 8188: one record, the sender's public key as the key id. */
function decrypt(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no record delimiter');
  return plain.subarray(0, end);
}

/** "vapid t=<JWT>, k=<public key>": the ES256 signature checked with the key it names. */
function checkVapid(header: string): ReceivedPush['vapid'] {
  const t = /t=([^,\s]+)/.exec(header)?.[1] ?? '';
  const k = /k=([^,\s]+)/.exec(header)?.[1] ?? '';
  const [head = '', claims = '', signature = ''] = t.split('.');
  let valid = false;
  let parsed: Record<string, unknown> = {};
  try {
    const point = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
    valid =
      alg === 'ES256' &&
      verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
    parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  } catch {
    valid = false;
  }
  return { valid, key: k, audience: parsed.aud, subject: parsed.sub, expires: parsed.exp };
}
