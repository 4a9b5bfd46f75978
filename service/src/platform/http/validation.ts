import type { FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';
import { HttpFailure, httpTexts } from './errors.js';

/**
 * Route schemas are zod schemas: they check the input and also shape it (trim, defaults,
 * 0/1 to booleans), and the handler receives the shaped value. A schema can carry its own
 * Persian message; everything else answers the generic one.
 */
export const zodValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, method, url }) => {
  if (!(schema instanceof z.ZodType)) throw new Error(`route ${method} ${url}: schemas must be zod schemas`);
  return (data: unknown) => {
    const result = schema.safeParse(data, { error: () => httpTexts.invalidRequest });
    if (result.success) return { value: result.data };
    return { error: new HttpFailure(400, firstSpecificMessage(result.error)) };
  };
};

function firstSpecificMessage(error: z.ZodError): string {
  const specific = error.issues.find((issue) => issue.message !== httpTexts.invalidRequest);
  return specific?.message ?? httpTexts.invalidRequest;
}

/** Text that both databases store: PostgreSQL refuses NUL characters inside text. */
export function plainText(detail: string) {
  return z.string({ error: detail }).refine((value) => !value.includes('\u0000'), { error: detail });
}

/** Length in characters as a person counts them (an emoji is one), not UTF-16 units. */
export function charLength(value: string): number {
  let length = 0;
  for (const _ of value) length++;
  return length;
}

/** true/false, or 1/0 as some clients send booleans. */
export function booleanLike(detail: string = httpTexts.invalidRequest) {
  return z
    .union([z.boolean(), z.literal(0), z.literal(1)], { error: detail })
    .transform((value) => value === true || value === 1);
}

/** Persian and Arabic-Indic digits typed on a phone keyboard count as ASCII digits. */
export function asciiDigits(value: string): string {
  return value.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** A positive integer id written as decimal text, as ids arrive in paths and query strings. */
export function idText(detail: string = httpTexts.invalidRequest) {
  return z
    .string({ error: detail })
    .regex(/^[1-9][0-9]{0,15}$/, { error: detail })
    .transform(Number)
    .refine(Number.isSafeInteger, { error: detail });
}

/** `{id}` in a path. */
export const idParams = z.object({ id: idText() });
export type IdParams = z.output<typeof idParams>;
