/*
 * Runs one operator command against the server's database and turns the result into an exit code:
 * 0 for success, 1 for a failure, 2 for wrong usage. Each command handled here checks its
 * arguments first and then calls the local open, which builds the keyring and the engine.
 * Maintenance commands branch off before the settings are read, while outbox and staff commands
 * are handed open and a usage callback that throws. Errors meet in one catch, and the finally
 * closes the engine that open left in the shared variable.
 */
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { NOTE_MAX } from '@tirvan/contract';

import { FEATURE_WRITES } from './feature_writes.js';
import { AttachmentRecords } from './attachments/attachment_records.js';
import { openAttachmentStore } from './attachments/attachment_store.js';
import { extensionFor } from './attachments/file_types.js';
import { TokenService } from './auth/token_service.js';
import { TokenStore } from './auth/token_store.js';
import { CATEGORY_SEEDS } from './catalogue.js';
import { normaliseReference } from './codes.js';
import { escapeForTerminal, hasForbiddenCharacters } from './control_characters.js';
import { keyFileFor, Keyring, resolveMasterKey } from './keyring.js';
import { OUTBOX_ADMIN_USAGE, runOutboxCommand } from './mail/outbox_command.js';
import { MAINTENANCE_COMMANDS, MAINTENANCE_USAGE, runMaintenanceCommand } from './maintenance/maintenance_command.js';
import { REPORT_STATUSES, type ReportStatus } from './reports/report_records.js';
import { ReportStore } from './reports/report_store.js';
import { ReportWorkStore } from './report_work/report_work_store.js';
import { loadSettings, resolveUserPath } from './settings/settings.js';
import { openEngine, type ServerEngine } from './storage/open_engine.js';
import { runStaffCommand, STAFF_ADMIN_USAGE, STAFF_COMMANDS } from './staff/staff_admin.js';

/**
 * The status list and the help of the three command groups come from the modules that own them, so
 * a status added to REPORT_STATUSES appears here by itself. The doubled backslashes print the
 * escapes as visible text, not as the characters they stand for.
 */
export const ADMIN_USAGE = `Usage: npm run -w server admin -- <command> [arguments]

Commands:
  init                             create a new, empty database (and its key file, unless SECRET_KEY is set)
  list [--limit N]                 the most recent reports (default 20), newest first
  set-status <reference|id> <status> [--note TEXT]
                                   change a report's status, with a public note the reporter reads (and is
                                   mailed, when named); status is one of:
                                   ${REPORT_STATUSES.join(', ')}
  ask <reference|id> <question>    ask the reporter a question: the status becomes needs_info until they reply
  issue-tokens [--label TEXT]      issue a first access/refresh token pair (printed once as JSON)
  contact <reference|id>           show the contact details a named reporter gave
  attachments <reference|id>       a report's evidence files, in the order the reporter gave them
  export-attachments <reference|id> <folder>
                                   copy them into folder as 01.jpg, 02.pdf, … (refuses to overwrite a file)
${OUTBOX_ADMIN_USAGE}
${STAFF_ADMIN_USAGE}
${MAINTENANCE_USAGE}

The database is DATABASE_PATH (default data/tirvan.db), which must exist (only init creates one), or the PostgreSQL
database of DATABASE_URL or of --database-url <url> (with the server's SECRET_KEY and ATTACHMENTS_DIR); SECRET_KEY must
be the server's, if it sets one. Texts citizens typed are shown with control characters escaped (\\x1b, \\u202e).`;

/**
 * Both methods take a message without its final line break; one message may still span several
 * lines, as ADMIN_USAGE does.
 */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a mistake in the command line: runAdmin answers it with the message, the full usage text
 * and code 2, whereas any other error gives its message alone and code 1.
 */
class UsageError extends Error {}

/**
 * Every line reaches the terminal with its control and direction characters escaped, whatever a stored text
 * holds; line breaks of the command's own multi-line messages stay. Citizens' texts are escaped before that,
 * line breaks included (`shown`), so that one report stays on one line.
 */
function terminalSafe(io: AdminOutput): AdminOutput {
  const clean = (text: string) => text.split('\n').map(escapeForTerminal).join('\n');
  return { out: (line) => io.out(clean(line)), err: (line) => io.err(clean(line)) };
}

const shown = escapeForTerminal;

/**
 * Removes an option and its value from args in place, so that the rest can be read by position:
 * from [R, needs_info, --note, hi], asking for --note returns hi and leaves two arguments. An
 * absent option gives undefined. A value cannot start with two dashes, and a repeated option stays
 * behind to be refused as an extra argument.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

/** A report by its id or by its reference as typed (any case, with the usual slips of copying by hand). */
async function findReport(reports: ReportStore, key: string) {
  // A key that does not normalise to a reference is looked up as an id; one that does is never
  // tried as an id.
  const reference = normaliseReference(key);
  return reference === undefined
    ? reports.findReportById(key.trim().toLowerCase())
    : reports.findReportByReference(reference);
}

/**
 * Text longer than the column is kept whole, so it pushes the later columns to the right instead
 * of losing its end.
 */
function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/** Runs one admin command against the database of the settings; returns the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminOutput,
  now: () => number = Date.now,
): Promise<number> {
  // A copy, because shift and option remove what they read.
  const args = [...argv];
  const command = args.shift();
  // Replaced before the first output, so the delegated commands also print through the escaping
  // wrapper.
  io = terminalSafe(io);
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(ADMIN_USAGE);
    return command === undefined ? 2 : 0;
  }
  if (MAINTENANCE_COMMANDS.has(command)) {
    try {
      // The await keeps a rejection inside this try. These commands receive env and args
      // untouched: a --database-url among the arguments is still there for them to read.
      return await runMaintenanceCommand(command, args, env, {
        io,
        usage: (message) => {
          throw new UsageError(message);
        },
      });
    } catch (error) {
      if (error instanceof UsageError) {
        io.err(`tirvan admin: ${error.message}\n\n${ADMIN_USAGE}`);
        return 2;
      }
      io.err(`tirvan admin: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  }
  // Declared outside the try so that the finally can reach it; it stays undefined when a command
  // stops before open.
  let engine: ServerEngine | undefined;
  try {
    // Taken out before the settings are loaded, because it overrides DATABASE_URL in a copy of
    // env. Its removal also keeps it from counting as a positional argument in the commands below.
    const databaseUrl = option(args, '--database-url');
    if (databaseUrl !== undefined) env = { ...env, DATABASE_URL: databaseUrl };
    const settings = loadSettings(env);
    // A mistyped path must not quietly become a new, empty database with a key of its own.
    const requireExisting = () => {
      // A PostgreSQL database exists by the time its URL connects; its key is SECRET_KEY, which settings require.
      if (settings.databaseUrl !== undefined) return;
      const file = settings.databasePath;
      if (file === ':memory:' || !existsSync(file)) {
        throw new Error(
          `no database at ${file}: check DATABASE_PATH (relative paths start from the current folder); ` +
            '"init" creates a new one',
        );
      }
      // SECRET_KEY takes the place of the key file, so the file is demanded only when that setting
      // is absent.
      if (settings.secretKey === undefined && !existsSync(keyFileFor(file))) {
        throw new Error(`no key file ${keyFileFor(file)} beside the database: set SECRET_KEY to the server's key`);
      }
    };
    // Called once a command's arguments have passed, so a usage mistake never creates or touches a
    // database. Call it once per run: a second call would overwrite the shared engine variable and
    // leave the first engine unclosed.
    const open = async () => {
      // The launcher makes the first admin before the server has ever created the database.
      if (command !== 'init' && command !== 'staff-first-admin') requireExisting();
      const keyring = new Keyring(resolveMasterKey(settings.secretKey, settings.databasePath));
      // The key check, secrets, categories and feature writes are built as buildApp builds them
      // and must stay in step with it, since both programs open the same database.
      engine = await openEngine(settings, {
        keyCheck: keyring.hash('token', 'tirvan/key-check'),
        secrets: keyring.writeSecrets(),
        categories: CATEGORY_SEEDS,
        writer: 'inline',
        writes: FEATURE_WRITES,
      });
      return { keyring, engine, reports: new ReportStore(engine) };
    };
    switch (command) {
      case 'init': {
        if (args.length > 0) throw new UsageError(`unexpected argument ${args[0]}`);
        if (settings.databaseUrl === undefined && settings.databasePath === ':memory:') {
          throw new UsageError('init needs a database file, not :memory:');
        }
        // Only a database file can be found in advance; with a database URL, init goes on to open
        // the database whatever it already holds.
        if (settings.databaseUrl === undefined && existsSync(settings.databasePath)) {
          io.err(`tirvan admin: a database already exists at ${settings.databasePath}`);
          return 1;
        }
        await open();
        io.out(settings.databaseUrl === undefined ? `created ${settings.databasePath}` : 'the database is ready');
        return 0;
      }
      case 'list': {
        const raw = option(args, '--limit') ?? '20';
        // The digit test comes first because Number alone would accept 1e3 or 2.5. So 007 passes
        // as 7, while 0 and 10001 fail the range.
        if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 10_000) {
          throw new UsageError('--limit must be a number from 1 to 10000');
        }
        if (args.length > 0) throw new UsageError(`unexpected argument ${args[0]}`);
        const reports = await (await open()).reports.listRecentReports(Number(raw));
        if (reports.length === 0) {
          io.out('no reports yet');
          return 0;
        }
        // These widths must match the ones in the loop below, or the headings drift off their
        // columns. The title goes last and unpadded because its length varies.
        io.out(`${pad('reference', 13)}  ${pad('status', 10)}  ${pad('severity', 8)}  ${pad('created', 24)}  title`);
        for (const r of reports) {
          io.out(
            `${pad(r.referenceCode, 13)}  ${pad(r.status, 10)}  ${pad(r.severity, 8)}  ${pad(r.createdAt, 24)}  ${shown(r.title)}`,
          );
        }
        return 0;
      }
      case 'set-status':
      case 'ask': {
        const asking = command === 'ask';
        // Removing --note first lets it stand before or after the status. For ask it is no option:
        // in "ask R text --note x" it becomes the extra argument and is refused.
        const note = asking ? undefined : option(args, '--note');
        const [key, second, extra] = args;
        if (key === undefined || second === undefined || extra !== undefined) {
          throw new UsageError(
            asking
              ? 'ask needs a reference (or id) and the question (quoted as one argument)'
              : 'set-status needs a reference (or id) and a status',
          );
        }
        if (!asking && !REPORT_STATUSES.includes(second as ReportStatus)) {
          throw new UsageError(`unknown status "${second}"; use one of ${REPORT_STATUSES.join(', ')}`);
        }
        const text = (asking ? second : note)?.trim();
        // Undefined means set-status without a note, which is allowed; a note of spaces alone is
        // trimmed to nothing and refused. The length is measured after trimming.
        if (text !== undefined && (text === '' || text.length > NOTE_MAX || hasForbiddenCharacters(text, true))) {
          throw new UsageError(
            `the ${asking ? 'question' : 'note'} must be 1 to ${NOTE_MAX} characters, without control characters`,
          );
        }
        const { engine: opened, reports } = await open();
        const report = await findReport(reports, key);
        if (!report) {
          io.err(`no report ${key}`);
          return 1;
        }
        // The operator is not held to the moves staff are (the command never was), but the change is written as
        // staff write theirs: an event on the timeline, the reporter's e-mail and an audit row.
        const outcome = await new ReportWorkStore(opened).applyEvent({
          reportId: report.id,
          version: null,
          staffId: null,
          mayReopen: true,
          mayAssignOthers: true,
          anyMove: true,
          event: asking
            ? { type: 'request_info', question: text as string }
            : { type: 'status', status: second as ReportStatus, publicNote: text ?? null, internalNote: null },
          atMs: now(),
          via: 'admin',
        });
        if (outcome.kind !== 'done') {
          io.err(`no report ${key}`);
          return 1;
        }
        // Built from the request rather than read back: a question always moves the report to
        // needs_info.
        io.out(`${report.referenceCode} is now ${asking ? 'needs_info' : second}`);
        return 0;
      }
      case 'issue-tokens': {
        const label = option(args, '--label') ?? 'admin';
        if (args.length > 0) throw new UsageError(`unexpected argument ${args[0]}`);
        const { keyring, engine: opened } = await open();
        // A label longer than 100 characters is cut without a message.
        const pair = await new TokenService(new TokenStore(opened), keyring, settings, now).issue(label.slice(0, 100));
        io.out(JSON.stringify(pair));
        return 0;
      }
      case 'contact': {
        const [key, extra] = args;
        if (key === undefined || extra !== undefined) throw new UsageError('contact needs a reference (or id)');
        const { keyring, reports } = await open();
        const report = await findReport(reports, key);
        if (!report) {
          io.err(`no report ${key}`);
          return 1;
        }
        // Either sign is enough to answer without decrypting; the null test also narrows the type
        // for decrypt below.
        if (report.isAnonymous || report.reporterSealed === null) {
          io.out(`${report.referenceCode} was sent anonymously: no contact details are kept`);
          return 0;
        }
        // The cast checks nothing at run time, so this shape must follow what is sealed when a
        // report is sent.
        const contact = JSON.parse(keyring.decrypt(report.reporterSealed)) as {
          name: string | null;
          email: string;
          phone: string | null;
        };
        io.out(`name:  ${shown(contact.name ?? '-')}`);
        io.out(`email: ${shown(contact.email)}`);
        io.out(`phone: ${shown(contact.phone ?? '-')}`);
        return 0;
      }
      case 'attachments':
      case 'export-attachments': {
        const exporting = command === 'export-attachments';
        const [key, folder, extra] = args;
        // Export takes exactly two arguments and the listing exactly one, so for the listing a
        // folder is already one too many.
        if (key === undefined || (exporting ? folder === undefined || extra !== undefined : folder !== undefined)) {
          throw new UsageError(
            exporting
              ? 'export-attachments needs a reference (or id) and a folder'
              : 'attachments needs a reference (or id)',
          );
        }
        const { engine: opened, reports } = await open();
        const report = await findReport(reports, key);
        if (!report) {
          io.err(`no report ${key}`);
          return 1;
        }
        const files = await new AttachmentRecords(opened).ofReport(report.id);
        if (files.length === 0) {
          io.out(`${report.referenceCode} has no attachments`);
          return 0;
        }
        // Exported names come from the position and the detected type only: the reporter's name for a file
        // never chooses where it is written.
        const names = files.map((f, i) => `${String(i + 1).padStart(2, '0')}.${extensionFor(f.mimeType)}`);
        if (!exporting) {
          files.forEach((f, i) =>
            io.out(
              `${pad(names[i] as string, 8)}  ${pad(f.kind, 10)}  ${pad(f.mimeType, 16)}  ${pad(String(f.sizeBytes), 10)}  ${shown(f.originalName)}`,
            ),
          );
          return 0;
        }
        const target = resolveUserPath(folder as string, env);
        mkdirSync(target, { recursive: true });
        // Every name is checked before the first copy, so a clash ends the command with no file
        // written. Unrelated files in the folder do not matter.
        const taken = names.filter((n) => existsSync(path.join(target, n)));
        if (taken.length > 0) {
          io.err(`tirvan admin: ${path.join(target, taken[0] as string)} already exists; export into an empty folder`);
          return 1;
        }
        const store = openAttachmentStore(settings);
        try {
          for (const [i, f] of files.entries()) {
            const name = names[i] as string;
            // Files are copied one at a time. The wx flag makes the copy fail if the file has
            // appeared since the check above, and the mode keeps evidence readable by its owner
            // alone on POSIX systems. After a failure the finished copies remain, so a new run
            // into the same folder stops at them.
            await pipeline(
              store.read(f.storageKey),
              createWriteStream(path.join(target, name), { flags: 'wx', mode: 0o600 }),
            );
            io.out(`${pad(name, 8)}  ${shown(f.originalName)}`);
          }
        } finally {
          await store.close();
        }
        io.out(`${files.length} file(s) of ${report.referenceCode} exported to ${target}`);
        return 0;
      }
      case 'outbox':
        // Here and for the staff commands the await is needed: without it the finally would close
        // the engine while the command was still using it, and its errors would miss the catch.
        return await runOutboxCommand(args, {
          open,
          io,
          usage: (message) => {
            throw new UsageError(message);
          },
        });
      default:
        if (STAFF_COMMANDS.has(command)) {
          // The existence check in open also refuses :memory:, but staff-first-admin skips that
          // check, so the case is settled here.
          if (settings.databaseUrl === undefined && settings.databasePath === ':memory:') {
            throw new UsageError(`${command} needs a database file`);
          }
          return await runStaffCommand(command, args, {
            open,
            settings,
            env,
            io,
            now,
            usage: (message) => {
              throw new UsageError(message);
            },
          });
        }
        // Reached only after the settings have loaded, so with a mistyped command and bad settings
        // the settings error is the one shown.
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`tirvan admin: ${error.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    io.err(`tirvan admin: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs on early returns and errors too, so no command closes the engine itself.
    await engine?.close();
  }
}
