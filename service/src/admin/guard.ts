import type { FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import { requireAuth } from '../core/session.js';
import type { UserRow } from '../core/tables.js';
import { refuse } from '../platform/refusal.js';
import { adminTexts } from './texts.js';

export const ADMIN_PREFIX = '/api/admin/';

/**
 * The one check of every administration route, run before the body is read: the account behind
 * the session as stored now, so a role taken away or a suspension counts from the next request.
 */
export async function adminOnly(request: FastifyRequest): Promise<void> {
  const { user } = await requireAuth(request);
  if (user.role !== 'admin' || user.status === 'suspended') refuse('forbidden', adminTexts.forbidden);
}

/** The administrator of a request that passed `adminOnly`. */
export function adminOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('admin route without the adminOnly hook');
  return request.user;
}

function hooks(value: RouteOptions['onRequest']): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Refuses, while the app is being built, a route under "/api/admin/" that does not run
 * `adminOnly` first, so a forgotten guard cannot reach a running service.
 */
export function insistOnAdminGuard(route: RouteOptions): void {
  if (!`${route.url}/`.startsWith(ADMIN_PREFIX)) return;
  const first = hooks(route.onRequest)[0] as onRequestHookHandler | undefined;
  if (first !== adminOnly) throw new Error(`${String(route.method)} ${route.url} must declare onRequest: adminOnly`);
}
