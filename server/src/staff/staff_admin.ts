/*
 * Runs the staff account and audit commands of the admin command line and returns the process's
 * exit code. A command first takes its options and checks its arguments, then opens the database,
 * builds a staff service over it, and prints what came of the work. Refusals by the service are
 * turned into terminal wording and exit code 1, while other errors travel on to the caller. The
 * same service construction is exported, so a server can share it with the commands.
 */
import { ApiError } from '../errors.js';
import type { Keyring } from '../keyring.js';
import { FieldLabels, Messages } from '../messages.js';
import type { Settings } from '../settings/settings.js';
import type { Engine } from '../storage/engine.js';
import { parseCheckpoint } from './audit_chain.js';
import { PASSWORD_MIN } from './passwords.js';
import { SecondFactorStore } from './second_factor_store.js';
import { staffEmail, StaffService } from './staff_service.js';
import { StaffStore } from './staff_store.js';
import { STAFF_ROLES, type StaffRole } from './staff_types.js';

/**
 * Given straight to `createAccount`, so it does not go through the address check that typed
 * e-mails get.
 */
export const FIRST_ADMIN_EMAIL = 'admin@localhost';

/**
 * The role list and the first admin's address are filled in from the constants, so they follow a
 * change there. The command names and descriptions are typed by hand and must be kept in step with
 * the switch in `runStaffCommand`.
 */
export const STAFF_ADMIN_USAGE = `  staff-add <email> <role> --name <name>
                                   a staff account; role is one of ${STAFF_ROLES.join(', ')}. Its password is
                                   STAFF_PASSWORD when set, otherwise a random one printed once; either must be
                                   changed at the first sign-in
  staff-list                       every staff account, with its role and state
  staff-disable <email>            disable an account; its sessions end at once
  staff-enable <email>             enable a disabled account again
  staff-role <email> <role>        change an account's role
  staff-reset-password <email>     a new one-time password (STAFF_PASSWORD or random); its sessions end
  staff-reset-totp <email>         remove an account's second factor (a lost phone); its sessions end and it
                                   enrols a new one at its next sign-in
  staff-first-admin                when the database has no staff account, create ${FIRST_ADMIN_EMAIL} (admin) with a
                                   random one-time password printed once (npm start runs it; creates the database
                                   when there is none)
  audit-verify [--checkpoint <seq>:<hash>]
                                   check that the audit log's hash chain is whole and, given a checkpoint from
                                   an earlier line, still reaches it unchanged (exit 1 naming the first broken
                                   row otherwise); prints the head as a checkpoint line to keep elsewhere`;

/**
 * Lets a caller tell whether a command belongs here. Each name needs a case in `runStaffCommand`;
 * one listed here without a case ends in the "unknown command" usage error.
 */
export const STAFF_COMMANDS: ReadonlySet<string> = new Set([
  'staff-add',
  'staff-list',
  'staff-disable',
  'staff-enable',
  'staff-role',
  'staff-reset-password',
  'staff-reset-totp',
  'staff-first-admin',
  'audit-verify',
]);

type Opened = { engine: Engine; keyring: Keyring };

/**
 * What a command needs from outside: database, settings, environment, output and clock. Passing
 * them in lets the commands run without a real terminal or system time.
 */
export interface StaffCommandContext {
  /** Opens the database of the settings, either engine (PostgreSQL opens asynchronously). */
  open(): Opened | Promise<Opened>;
  settings: Settings;
  env: NodeJS.ProcessEnv;
  io: { out(line: string): void; err(line: string): void };
  /**
   * Milliseconds since the epoch: the value is given to `new Date` for the checkpoint's time.
   */
  now: () => number;
  /** Throws the command line's usage error (exit 2 with the usage text). */
  usage(message: string): never;
}

/** Over the engine of `database`: an engine the command opened, or the server's context. */
export function staffServiceOver(
  database: { engine: Engine },
  keyring: Keyring,
  settings: Settings,
  now: () => number,
): StaffService {
  // The settings hold session limits in seconds and the service takes milliseconds: an idle limit
  // of 1800 becomes 1,800,000. Both stores are built over the same engine, so accounts and second
  // factors live in one database.
  return new StaffService(
    new StaffStore(database.engine),
    keyring,
    { idleMs: settings.staffSessionIdleS * 1000, maxMs: settings.staffSessionMaxS * 1000 },
    now,
    { policy: settings.staffTotp, store: new SecondFactorStore(database.engine) },
  );
}

/** The service's refusals as the operator's terminal reads them. */
const COMMAND_LINE_TEXT = new Map<string, string>([
  [Messages.staffEmailTaken, 'an account with that e-mail already exists'],
  [Messages.staffLastAdmin, 'that would leave no enabled admin: add or enable another admin first'],
  [Messages.staffUnknown, 'no such staff account'],
  [Messages.staffTotpNone, 'that account has no second factor'],
  [Messages.staffNameLength, 'the name must be 1 to 100 characters'],
  [Messages.controlCharacters(FieldLabels.name as string), 'the name holds control or direction characters'],
]);

/**
 * Fills up to `width` but never cuts: 'role' at width 10 gains six spaces, while an e-mail of 40
 * characters in a column of 32 stays whole and pushes its line to the right.
 */
function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/**
 * `usage` throws, so the return is reached only with a listed role. The comparison is exact, which
 * means a role in other letter case is refused.
 */
function roleOf(text: string | undefined, usage: StaffCommandContext['usage']): StaffRole {
  if (text === undefined || !(STAFF_ROLES as readonly string[]).includes(text)) {
    usage(`role must be one of ${STAFF_ROLES.join(', ')}`);
  }
  return text as StaffRole;
}

/**
 * Returns the address as `staffEmail` gives it back, not the raw argument, so later lookups and
 * messages use that form. A missing argument is reported as an empty address.
 */
function emailOf(text: string | undefined, usage: StaffCommandContext['usage']): string {
  const email = text === undefined ? undefined : staffEmail(text);
  if (email === undefined) usage(`"${text ?? ''}" is not an e-mail address`);
  return email;
}

/** STAFF_PASSWORD, checked as the API checks a new password, or undefined for a random one. */
function passwordFromEnvironment(env: NodeJS.ProcessEnv): string | undefined {
  const password = env.STAFF_PASSWORD;
  // An empty variable counts as unset, so it leads to a random password instead of a length error.
  if (password === undefined || password === '') return undefined;
  // Thrown as a plain Error, not an `ApiError`, so `runStaffCommand` passes it on instead of
  // turning it into exit code 1.
  if (password.length < PASSWORD_MIN) {
    throw new Error(`STAFF_PASSWORD must be at least ${PASSWORD_MIN} characters long`);
  }
  return password;
}

/** The staff commands of the admin command line; audit rows they write name no staff member (staff_id null). */
export async function runStaffCommand(command: string, args: string[], ctx: StaffCommandContext): Promise<number> {
  const { io, usage } = ctx;
  const option = (name: string) => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = args[at + 1];
    // A following word that starts with `--` is taken for the next option, so a value cannot begin
    // that way.
    if (value === undefined || value.startsWith('--')) usage(`${name} needs a value`);
    args.splice(at, 2);
    return value;
  };
  // Opens the database only when called. The commands call it after checking their arguments, so a
  // mistyped command ends before any database is opened.
  const service = async () => {
    const { engine, keyring } = await ctx.open();
    return staffServiceOver({ engine }, keyring, ctx.settings, ctx.now);
  };
  // Commands name accounts by e-mail while the service's changes take an id; this bridges the two
  // and stops with an error when no account matches.
  const accountByEmail = async (s: StaffService, email: string) => {
    const account = await s.store.findAccountByEmail(email);
    if (!account) throw new Error(`no staff account ${email}`);
    return account;
  };

  try {
    switch (command) {
      case 'staff-add': {
        const name = option('--name');
        const [emailText, roleText, extra] = args;
        // `extra` catches a stray third word, such as a name typed with a space and no quotes,
        // which would otherwise be dropped silently.
        if (emailText === undefined || roleText === undefined || extra !== undefined || name === undefined) {
          usage('staff-add needs an e-mail, a role and --name');
        }
        const email = emailOf(emailText, usage);
        const role = roleOf(roleText, usage);
        // Read before the service is built, so a password that is too short stops the command
        // before an account is created.
        const given = passwordFromEnvironment(ctx.env);
        const { account, oneTimePassword } = await (
          await service()
        ).createAccount({ email, name: name as string, role }, null, given);
        io.out(`created ${account.email} (${account.role}), id ${account.id}`);
        // Printed only when the password was generated. One that came from STAFF_PASSWORD is
        // already known to the operator and is kept out of the output.
        if (given === undefined) io.out(`one-time password: ${oneTimePassword}`);
        io.out('the password must be changed at the first sign-in; it is not shown again');
        return 0;
      }
      case 'staff-list': {
        if (args.length > 0) usage(`unexpected argument ${args[0]}`);
        const accounts = await (await service()).store.listAccounts();
        if (accounts.length === 0) {
          io.out('no staff accounts yet');
          return 0;
        }
        io.out(`${pad('email', 32)}  ${pad('role', 10)}  ${pad('state', 20)}  ${pad('created', 24)}  name`);
        for (const a of accounts) {
          // Shows one state per account, and disabled wins: a disabled account that also has a
          // one-time password is listed as 'disabled'.
          const state = a.disabled ? 'disabled' : a.mustChangePassword ? 'one-time password' : 'active';
          io.out(
            `${pad(a.email, 32)}  ${pad(a.role, 10)}  ${pad(state, 20)}  ${pad(new Date(a.createdMs).toISOString(), 24)}  ${a.name}`,
          );
        }
        return 0;
      }
      case 'staff-disable':
      case 'staff-enable':
      case 'staff-role': {
        // The three commands share one path. `setting` is true for the role change, which needs
        // exactly two arguments; the other two take exactly one.
        const setting = command === 'staff-role';
        const [emailText, roleText, extra] = args;
        if (
          emailText === undefined ||
          (setting ? roleText === undefined || extra !== undefined : roleText !== undefined)
        ) {
          usage(setting ? 'staff-role needs an e-mail and a role' : `${command} needs an e-mail`);
        }
        const email = emailOf(emailText, usage);
        // Only the field being changed is sent: staff-role gives a role alone, staff-disable gives
        // `disabled: true` and staff-enable gives `disabled: false`.
        const change = setting ? { role: roleOf(roleText, usage) } : { disabled: command === 'staff-disable' };
        const s = await service();
        // The message below is built from the account that the change returns, so it shows the
        // resulting role and state, not the requested ones.
        const account = await s.changeAccount((await accountByEmail(s, email)).id, change, null);
        io.out(
          setting
            ? `${account.email} is now ${account.role}`
            : `${account.email} is ${account.disabled ? 'disabled; its sessions have ended' : 'enabled'}`,
        );
        return 0;
      }
      case 'staff-reset-password': {
        const [emailText, extra] = args;
        if (emailText === undefined || extra !== undefined) usage('staff-reset-password needs an e-mail');
        const email = emailOf(emailText, usage);
        const given = passwordFromEnvironment(ctx.env);
        const s = await service();
        // The service returns the password in use; it is printed below only when `given` is
        // undefined and it was therefore generated.
        const password = await s.resetPassword((await accountByEmail(s, email)).id, null, given);
        io.out(`${email}: sessions ended; the new password must be changed at the next sign-in`);
        if (given === undefined) io.out(`one-time password: ${password}`);
        return 0;
      }
      case 'staff-reset-totp': {
        const [emailText, extra] = args;
        if (emailText === undefined || extra !== undefined) usage('staff-reset-totp needs an e-mail');
        const email = emailOf(emailText, usage);
        const s = await service();
        await s.resetSecondFactor((await accountByEmail(s, email)).id, null);
        io.out(`${email}: second factor removed, sessions ended; a new one is enrolled at the next sign-in`);
        return 0;
      }
      case 'staff-first-admin': {
        if (args.length > 0) usage(`unexpected argument ${args[0]}`);
        const s = await service();
        // With any account present this ends quietly with success, so the command can run at each
        // start without adding another admin or printing anything.
        if ((await s.store.countAccounts()) > 0) return 0;
        const { oneTimePassword } = await s.createAccount(
          { email: FIRST_ADMIN_EMAIL, name: 'المسؤول', role: 'admin' },
          null,
        );
        io.out(`tirvan: first staff account ${FIRST_ADMIN_EMAIL} (admin) created`);
        io.out(`tirvan: one-time password: ${oneTimePassword}`);
        io.out('tirvan: sign in to the console with it and choose a new password; it is not shown again');
        return 0;
      }
      case 'audit-verify': {
        const checkpointText = option('--checkpoint');
        if (args.length > 0) usage(`unexpected argument ${args[0]}`);
        // Undefined can mean that no checkpoint was given or that its text did not parse. The next
        // test compares with `checkpointText` to refuse only the second.
        const checkpoint = checkpointText === undefined ? undefined : parseCheckpoint(checkpointText);
        if (checkpointText !== undefined && checkpoint === undefined) {
          usage('--checkpoint takes <seq>:<hash>, as a checkpoint line names them');
        }
        const { keyring } = await ctx.open();
        const store = (await service()).store;
        const verdict = await store.verifyAuditChain(keyring.auditChainKey(), checkpoint);
        // The head goes out either way: kept apart from the database, it later shows rows cut off the end.
        const head = await store.auditHead();
        // One JSON object on a line of its own, so a program can pick it out from the plain
        // sentences around it.
        io.out(
          JSON.stringify({
            audit_checkpoint: { seq: head.seq, hash: head.hash, at: new Date(ctx.now()).toISOString() },
          }),
        );
        if (verdict.whole) {
          io.out(`the audit chain is whole: ${verdict.rows} row(s)`);
          return 0;
        }
        // The verdict decides the exit code, 0 for whole and 1 for broken, so a scheduled job can
        // rely on the code without reading the text.
        io.err(`the audit chain is broken at row ${verdict.brokenSeq}: ${verdict.why}`);
        return 1;
      }
      default:
        return usage(`unknown command "${command}"`);
    }
  } catch (error) {
    // Only the service's own refusals end here. A message without an entry in the map is printed
    // as it is.
    if (error instanceof ApiError) {
      io.err(`tirvan admin: ${COMMAND_LINE_TEXT.get(error.message) ?? error.message}`);
      return 1;
    }
    // Usage errors, an unknown e-mail and database failures leave through here; the caller decides
    // how to report them and with which exit code.
    throw error;
  }
}
