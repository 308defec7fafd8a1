/*
 * Turns staff records into the snake_case objects of the wire contract, with millisecond times as
 * ISO text. Fields are copied by name, so one added to a store record stays off the wire until it
 * is listed here.
 */
import type { AuditRow, StaffAccountWire, TemplateWire } from '@tirvan/contract/wire';

import type { AuditRecord, ResponseTemplate, StaffAccount } from '../staff/staff_store.js';
import type { StaffPrincipal } from '../staff/staff_types.js';

/**
 * The result is in UTC with milliseconds: 0 gives 1970-01-01T00:00:00.000Z. NaN or an out-of-range
 * number throws a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Both flags come from the caller, not from `staff`; leaving out the last one reports
 * `must_enrol_totp` as false.
 */
export function sessionStaffToWire(
  staff: Pick<StaffPrincipal, 'id' | 'email' | 'name' | 'role'>,
  mustChange: boolean,
  mustEnrolTotp = false,
) {
  return {
    id: staff.id,
    email: staff.email,
    name: staff.name,
    role: staff.role,
    must_change_password: mustChange,
    must_enrol_totp: mustEnrolTotp,
  };
}

export function accountToWire(account: StaffAccount): StaffAccountWire {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    role: account.role,
    must_change_password: account.mustChangePassword,
    disabled: account.disabled,
    created_at: iso(account.createdMs),
    updated_at: iso(account.updatedMs),
  };
}

export function templateToWire(template: ResponseTemplate): TemplateWire {
  return {
    id: template.id,
    title: template.title,
    body: template.body,
    created_by: template.createdBy,
    created_at: iso(template.createdMs),
  };
}

export function auditToWire(row: AuditRecord): AuditRow {
  // The wire `id` is the record's `seq`.
  return {
    id: row.seq,
    at: iso(row.atMs),
    staff_id: row.staffId,
    staff_email: row.staffEmail,
    staff_name: row.staffName,
    action: row.action,
    report_id: row.reportId,
    reference_code: row.referenceCode,
    account_name: row.accountName,
    detail: row.detail,
  };
}
