import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';

/** The queue, a report, its evidence, contact details and events: under /api/staff/v1, behind the staff session. */
export async function staffReportRoutes(_app: FastifyInstance, _context: AppContext): Promise<void> {}
