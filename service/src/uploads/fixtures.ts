/**
 * Uploading through the real HTTP routes, for tests of uploads, processing, posts and profiles.
 */
import type { UploadKind } from '../config.js';
import type { CallResult, TestApp } from '../testing.js';

export const CHUNK = 512 * 1024;

export async function openUpload(t: TestApp, token: string, kind: UploadKind, size: number): Promise<string> {
  const opened = await t.call('POST', '/api/uploads', { token, body: { kind, size } });
  if (opened.status !== 201) throw new Error(`opening an upload failed: ${JSON.stringify(opened.body)}`);
  return opened.body.id;
}

export async function sendChunk(
  t: TestApp,
  token: string,
  id: string,
  offset: number | string | null,
  chunk: Buffer,
): Promise<CallResult> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/octet-stream',
  };
  if (offset !== null) headers['upload-offset'] = String(offset);
  const response = await t.app.inject({ method: 'PATCH', url: `/api/uploads/${id}`, headers, payload: chunk });
  return { status: response.statusCode, headers: response.headers, body: response.json() };
}

/** Opens, sends in 512 KiB chunks and completes; the upload's id and the completion's answer. */
export async function upload(t: TestApp, token: string, kind: UploadKind, bytes: Buffer) {
  const id = await openUpload(t, token, kind, bytes.length);
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    const sent = await sendChunk(t, token, id, offset, bytes.subarray(offset, offset + CHUNK));
    if (sent.status !== 200) throw new Error(`chunk at ${offset} failed: ${JSON.stringify(sent.body)}`);
  }
  const completed = await t.call('POST', `/api/uploads/${id}/complete`, { token, body: {} });
  return { id, completed };
}

/** Uploads and waits for processing to end; the media item as it is then. */
// biome-ignore lint/suspicious/noExplicitAny: tests read answers freely
export async function uploadAndProcess(t: TestApp, token: string, kind: UploadKind, bytes: Buffer): Promise<any> {
  const { id, completed } = await upload(t, token, kind, bytes);
  if (completed.status !== 200) throw new Error(`completing failed: ${JSON.stringify(completed.body)}`);
  await t.app.ctx.processing.idle();
  return (await t.call('POST', `/api/uploads/${id}/complete`, { token, body: {} })).body;
}
