import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../errors';
import { route } from '../http';
import type { Caller } from '../rules';
import type { DocumentService } from './document_service';
import { FieldsSchema } from './wire_schema';

/** Writes per batch request: a phone's queue goes out in a few requests instead of one per write. */
export const BATCH_WRITES = 100;

const Target = { collection: z.string().max(100), id: z.string().max(200) };
const BatchWriteBody = z.strictObject({
  writes: z
    .array(
      z.discriminatedUnion('kind', [
        z.strictObject({ kind: z.literal('set'), ...Target, fields: FieldsSchema }),
        z.strictObject({ kind: z.literal('update'), ...Target, fields: FieldsSchema }),
        z.strictObject({ kind: z.literal('delete'), ...Target }),
      ]),
    )
    .min(1)
    .max(BATCH_WRITES),
});
const BatchWriteResponse = z.object({
  results: z.array(z.union([z.object({ error: z.object({ code: z.string(), message: z.string() }) }), z.object({})])),
});

/**
 * Many writes in one request, applied in order, each as its own request would be: its own
 * transaction, access rules and shapes, with the caller read again (an earlier write may
 * have changed the caller's profile). A refusal fails that write alone.
 */
export function registerBatchWrite(app: FastifyInstance, documents: DocumentService, callerOf: (request: FastifyRequest) => Promise<Caller | null>): void {
  route(app, {
    method: 'POST',
    url: '/api/batch-write',
    body: BatchWriteBody,
    response: BatchWriteResponse,
    handler: async ({ request, body }) => {
      const results: z.input<typeof BatchWriteResponse>['results'] = [];
      for (const w of body.writes) {
        try {
          const caller = await callerOf(request);
          if (w.kind === 'set') await documents.set(caller, w.collection, w.id, w.fields);
          else if (w.kind === 'update') await documents.update(caller, w.collection, w.id, w.fields);
          else await documents.delete(caller, w.collection, w.id);
          results.push({});
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          results.push({ error: { code: e.code, message: e.message } });
        }
      }
      return { results };
    },
  });
}
