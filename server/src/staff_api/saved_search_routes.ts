/**
 * Searches of the queue that staff keep, under /api/staff/v1 behind the staff session.
 *
 * GET /saved-searches (reviewer) → {"data": [{"id", "name", "query": {<queue filters>}, "shared", "owner":
 *   {"id", "name"}, "mine", "count", "created_at"}]}: the person's own searches and everyone's shared ones,
 *   oldest first. `count`: how many reports the search finds now, for this person (a filter such as
 *   assignee=me, or a reviewer kept to their teams, counts as the queue would show it to them).
 * POST /saved-searches {"name", "query", "shared"} (reviewer) → 201 the search. `query` holds the queue's
 *   filters by their query-string names (status, category, type, severity, assignee, team, due, q, from, to,
 *   identifier, sort), each checked as the queue checks it.
 * DELETE /saved-searches/:id → 204. Someone else's personal search is 404; a shared one is its owner's or an
 *   admin's to delete (403 for anyone else).
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import { isUuid } from '../codes.js';
import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { queueQueryOf, queueQuerySchema, type QueueQuerystring } from './staff_report_routes.js';
import type { StaffPrincipal } from '../staff/staff_types.js';
import { TeamFieldLabels, TeamMessages } from '../teams/team_messages.js';
import { refuseInvalidTeamRequest } from './team_routes.js';
import type { SavedSearch } from '../saved_searches/saved_search_store.js';

const NAME_MAX = 100;

const { limit: _limit, cursor: _cursor, ...filterProperties } = queueQuerySchema.properties;

const searchBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'query', 'shared'],
  properties: {
    name: { type: 'string', maxLength: NAME_MAX * 2 },
    query: { type: 'object', additionalProperties: false, properties: filterProperties },
    shared: { type: 'boolean' },
  },
} as const;

const searchSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    query: { type: 'object', additionalProperties: { type: 'string' } },
    shared: { type: 'boolean' },
    owner: { type: 'object', properties: { id: { type: 'string' }, name: { type: ['string', 'null'] } } },
    mine: { type: 'boolean' },
    count: { type: 'integer' },
    created_at: { type: 'string' },
  },
} as const;

function principal(request: FastifyRequest): StaffPrincipal {
  if (!request.staff) throw new ApiError(401, Messages.staffSignInRequired);
  return request.staff;
}

export async function savedSearchRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const store = context.savedSearches;

  /** What the queue would count under the search's filters, for this person. */
  const countFor = async (search: SavedSearch, viewer: StaffPrincipal): Promise<number> => {
    const query = { ...queueQueryOf(search.query as QueueQuerystring, viewer, context), limit: 1, after: undefined };
    const { counts } = await context.reportWork.queue(query);
    if (query.status !== undefined) return counts[query.status];
    return Object.values(counts).reduce((a, b) => a + b, 0);
  };

  const toWire = async (search: SavedSearch, viewer: StaffPrincipal) => ({
    id: search.id,
    name: search.name,
    query: search.query,
    shared: search.shared,
    owner: { id: search.ownerId, name: search.ownerName },
    mine: search.ownerId === viewer.id,
    // A search kept before a filter's meaning changed may no longer read; it counts none rather than failing all.
    count: await countFor(search, viewer).catch(() => 0),
    created_at: new Date(search.createdMs).toISOString(),
  });

  app.get(
    '/saved-searches',
    {
      schema: { response: { 200: { type: 'object', properties: { data: { type: 'array', items: searchSchema } } } } },
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      const viewer = principal(request);
      const searches = await store.visibleTo(viewer.id);
      return { data: await Promise.all(searches.map((s) => toWire(s, viewer))) };
    },
  );

  app.post<{ Body: { name: string; query: Record<string, string>; shared: boolean } }>(
    '/saved-searches',
    {
      schema: { body: searchBody, response: { 201: { type: 'object', properties: { data: searchSchema } } } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request, reply) => {
      refuseInvalidTeamRequest(request);
      const viewer = principal(request);
      const { query, shared } = request.body;
      if (hasForbiddenCharacters(request.body.name)) {
        throw new ApiError(400, Messages.controlCharacters(TeamFieldLabels.name as string));
      }
      const name = request.body.name.trim();
      if (name === '') throw new ApiError(400, TeamMessages.searchNameRequired);
      if (name.length > NAME_MAX) throw new ApiError(400, Messages.tooLong(TeamFieldLabels.name as string, NAME_MAX));
      // Checked as the queue checks its filters, so that a search saved is one the queue can run.
      queueQueryOf(query as QueueQuerystring, viewer, context);
      const atMs = context.now();
      const id = randomUUID();
      await store.create({ id, ownerId: viewer.id, name, query, shared, atMs });
      void reply.code(201);
      const search = { id, ownerId: viewer.id, ownerName: viewer.name, name, query, shared, createdMs: atMs };
      return { data: await toWire(search, viewer) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/saved-searches/:id',
    {
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } },
      config: { staffRole: 'reviewer' },
    },
    async (request, reply) => {
      const viewer = principal(request);
      const id = request.params.id.toLowerCase();
      const outcome = isUuid(id)
        ? await store.remove({ id, staffId: viewer.id, isAdmin: viewer.role === 'admin' })
        : { kind: 'not_found' as const };
      if (outcome.kind === 'not_found') throw new ApiError(404, TeamMessages.searchNotFound);
      if (outcome.kind === 'forbidden') throw new ApiError(403, TeamMessages.searchNotYours);
      return reply.code(204).send();
    },
  );
}
