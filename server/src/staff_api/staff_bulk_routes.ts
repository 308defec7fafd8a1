/**
 * POST /reports/bulk-events {"ids": [id… 1 to 100], "event": {one event as /reports/:id/events takes it, without
 * "version"}} (reviewer; each report judged as one at a time would be) → 200 {"data": [{"id", "status",
 * "message"?}]} in the order of `ids`: 200 applied, 403 not this person's to do, 404 unknown (or outside a
 * reviewer's teams), 409 a move the report's status does not allow or a change made to it meanwhile, 400 a staff
 * member to assign who does not exist or is disabled. Each report gets its own event, version check, audit row, timeline
 * entry and e-mail, in its own transaction: one refusal leaves the others as they are.
 * 400 for the whole request: no ids, more than 100, an event that is not one, or a team that does not exist.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { isUuid } from '../codes.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { WorkMessages } from '../report_work/report_messages.js';
import { TeamMessages } from '../teams/team_messages.js';
import { refuseInvalidTeamRequest } from './team_routes.js';
import { eventOf, eventRefusal, keptToTeams, type EventBody } from './staff_report_routes.js';
import { roleAtLeast } from '../staff/staff_types.js';

export const BULK_MAX = 100;

const bulkBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ids', 'event'],
  properties: {
    // A few over the bound still parse, so that too many ids get their own message rather than the schema's.
    ids: { type: 'array', maxItems: BULK_MAX * 10, items: { type: 'string', maxLength: 64 } },
    event: { type: 'object' },
  },
} as const;

const bulkAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'string' }, status: { type: 'integer' }, message: { type: 'string' } },
      },
    },
  },
} as const;

interface BulkResult {
  id: string;
  status: number;
  message?: string;
}

export async function staffBulkRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const store = context.reportWork;

  app.post<{ Body: { ids: string[]; event: Record<string, unknown> } }>(
    '/reports/bulk-events',
    {
      schema: { body: bulkBody, response: { 200: bulkAnswer } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      refuseInvalidTeamRequest(request);
      const viewer = request.staff;
      if (!viewer) throw new ApiError(401, Messages.staffSignInRequired);
      const { ids, event: body } = request.body;
      if (ids.length === 0) throw new ApiError(400, TeamMessages.bulkEmpty);
      if (ids.length > BULK_MAX) throw new ApiError(400, TeamMessages.bulkTooMany(BULK_MAX));
      if ('version' in body) throw new ApiError(400, Messages.unknownMember('version'));
      if (typeof body.type !== 'string') throw new ApiError(400, WorkMessages.eventTypeUnknown);
      // The same checks as one event's body, before anything is written.
      const event = eventOf({ ...(body as unknown as EventBody), version: 1 });
      // A team that does not exist is the request's fault, not any one report's.
      if (event.type === 'team' && event.teamId !== null) {
        const teamId = event.teamId.toLowerCase();
        if (!isUuid(teamId) || !(await context.teams.find(teamId))) throw new ApiError(400, TeamMessages.unknownTeam);
        event.teamId = teamId;
      }
      const supervisor = roleAtLeast(viewer.role, 'supervisor');
      const scoped = keptToTeams(viewer, context);
      const results: BulkResult[] = [];
      for (const raw of ids) {
        const id = raw.toLowerCase();
        const missing = { id: raw, status: 404, message: WorkMessages.reportNotFound };
        if (!isUuid(id) || (scoped && !(await context.teams.reportInTeams(viewer.id, id)))) {
          results.push(missing);
          continue;
        }
        const version = await store.version(id);
        if (version === undefined) {
          results.push(missing);
          continue;
        }
        const outcome = await store.applyEvent({
          reportId: id,
          version,
          staffId: viewer.id,
          mayReopen: supervisor,
          mayAssignOthers: supervisor,
          mayMoveTeam: supervisor,
          anyMove: false,
          event,
          atMs: context.now(),
        });
        const refused = eventRefusal(outcome);
        results.push(
          refused ? { id: raw, status: refused.statusCode, message: refused.message } : { id: raw, status: 200 },
        );
      }
      return { data: results };
    },
  );
}
