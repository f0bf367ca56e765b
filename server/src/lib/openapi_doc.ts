// The console's routes document their zod schemas in the OpenAPI document; zod itself checks the
// requests in the handlers, with French refusals that name the field.
import type { FastifySchema } from 'fastify';
import { z } from 'zod';

const toJson = (schema: z.ZodType) =>
  z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any', target: 'draft-2020-12' });

export function doc(
  tag: string,
  summary: string,
  parts: { body?: z.ZodType; querystring?: z.ZodType; params?: z.ZodType } = {},
): FastifySchema {
  const schema: FastifySchema & { tags: string[]; summary: string } = { tags: [tag], summary };
  if (parts.body) schema.body = toJson(parts.body);
  if (parts.querystring) schema.querystring = toJson(parts.querystring);
  if (parts.params) schema.params = toJson(parts.params);
  return schema;
}

export const idParams = z.object({ id: z.string() });
