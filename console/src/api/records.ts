import type { AuditRow, QueueRow, StaffAccountWire, StaffReport, TemplateWire } from '@tirvan/contract/wire';
import type { RaRecord } from 'react-admin';

// The staff API's answers as react-admin holds them: their members as the server's schemas define them, plus
// what react-admin adds to a record of its own.

export type QueueRecord = RaRecord & QueueRow;
export type ReportRecord = RaRecord & StaffReport;
export type AuditRecord = RaRecord & AuditRow;
export type StaffAccountRecord = RaRecord & StaffAccountWire;
export type TemplateRecord = RaRecord & TemplateWire;
