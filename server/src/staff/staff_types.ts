import { STAFF_ROLES, type StaffRole } from '@tirvan/contract';

export { STAFF_ROLES, type StaffRole };

export function roleAtLeast(role: StaffRole, needed: StaffRole): boolean {
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);
}

/** Who is signed in on this request, once the session has been checked. */
export interface StaffPrincipal {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The least role a staff route needs, stated once on the route. "signedOut" routes (signing in) need no
     * session; every other staff route needs one, with a password already changed from the one-time password.
     * "secondFactor" is the code step, the one route a session opened by the password alone reaches;
     * "enrolment" routes are open to any full session, before the second factor it owes is enrolled.
     */
    staffRole?: StaffRole | 'signedOut' | 'anyPassword' | 'secondFactor' | 'enrolment';
  }
  interface FastifyRequest {
    staff?: StaffPrincipal;
  }
}

/** One row of the audit log, appended in the transaction of the change it records. */
export interface AuditEntry {
  atMs: number;
  staffId: string | null;
  /** "login", "login_failed", "logout", "report_view", "evidence_view", "contact_view", "export", "event", … */
  action: string;
  reportId: string | null;
  detail?: Record<string, unknown> | null;
}
