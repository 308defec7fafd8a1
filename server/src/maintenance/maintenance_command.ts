/*
 * Runs the maintenance commands on the SQLite database and turns their outcome into an exit code:
 * 0 when done, 1 after a refusal printed through `io.err`. Each path checks its arguments before
 * it loads the settings, then hands the work to `copyToPostgres`, `backup` or `restore`. Errors
 * that are not one of the known refusals go on to the caller.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { keyFileFor, resolveMasterKey } from '../keyring.js';
import { loadSettings, type Settings } from '../settings/settings.js';
import { backup, BackupRefused, restore, type BackupPlaces } from './backup.js';
import { copyToPostgres, CopyRefused } from './copy_to_postgres.js';

/**
 * The caller must test a name against this set first: `runMaintenanceCommand` treats whatever is
 * neither `copy-to-postgres` nor `backup` as a restore.
 */
export const MAINTENANCE_COMMANDS = new Set(['copy-to-postgres', 'backup', 'restore']);

export const MAINTENANCE_USAGE = `  copy-to-postgres --database-url <url>
                                   copy the SQLite database (DATABASE_PATH, its server stopped) into an empty
                                   PostgreSQL database, every table and the audit chain, counts checked; prints
                                   the SECRET_KEY the instances on PostgreSQL must use (staff sign in again)
  backup <folder>                  a consistent copy of the SQLite database while the server runs, the evidence
                                   files it names and a manifest of their SHA-256 (into a new or empty folder)
  restore <folder>                 check a backup against its manifest and restore it into an empty
                                   DATABASE_PATH and evidence folder`;

/**
 * `usage` must not return: the code after a failed argument check relies on that.
 */
export interface MaintenanceTools {
  io: { out(line: string): void; err(line: string): void };
  usage(message: string): never;
}

/** Where the SQLite database, its key and its evidence live, as the server itself finds them. */
function placesOf(settings: Settings): BackupPlaces {
  // With a secret key in the settings `keyFile` is undefined, so a backup holds no key file and a
  // restore writes none. Without `attachmentsDir`, a database at /data/tirvan.db gives
  // /data/attachments.
  return {
    databasePath: settings.databasePath,
    keyFile: settings.secretKey === undefined ? keyFileFor(settings.databasePath) : undefined,
    attachmentsDir: settings.attachmentsDir ?? path.join(path.dirname(settings.databasePath), 'attachments'),
  };
}

export async function runMaintenanceCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  tools: MaintenanceTools,
): Promise<number> {
  const { io, usage } = tools;
  if (command === 'copy-to-postgres') {
    const at = args.indexOf('--database-url');
    const target = at >= 0 ? args[at + 1] : undefined;
    // Exactly two arguments means the flag comes first: at index 1 its value would be `args[2]`,
    // which is undefined.
    if (target === undefined || !/^postgres(ql)?:\/\//.test(target) || args.length !== 2) {
      return usage('copy-to-postgres needs --database-url postgres://… (an empty database) and nothing else');
    }
    // The source is the SQLite file of the settings; DATABASE_URL, if set, would name the other side.
    const settings = loadSettings({ ...env, DATABASE_URL: undefined });
    // Checked here because the copy opens the file with `fileMustExist`, whose error is no
    // `CopyRefused` and would be rethrown.
    if (!existsSync(settings.databasePath)) {
      io.err(`tirvan admin: no database at ${settings.databasePath}: check DATABASE_PATH`);
      return 1;
    }
    try {
      const result = await copyToPostgres(settings.databasePath, target);
      const total = Object.values(result.counts).reduce((a, b) => a + b, 0);
      io.out(`copied ${total} rows of ${Object.keys(result.counts).length} tables; every count matches`);
    } catch (error) {
      if (error instanceof CopyRefused) {
        io.err(`tirvan admin: ${error.message}`);
        return 1;
      }
      // Differing row counts arrive here as a plain Error after the commit, so the key below is
      // not printed.
      throw error;
    }
    const places = placesOf(settings);
    // Shown once, here: without this key nothing sealed or hashed in the copy opens again.
    io.out(`SECRET_KEY=${resolveMasterKey(settings.secretKey, settings.databasePath)}`);
    // The evidence files themselves are not copied, hence the folder in this message.
    io.out(
      "Set this SECRET_KEY, DATABASE_URL and ATTACHMENTS_DIR in every instance's settings (keep the key as secret " +
        `as the database), with ATTACHMENTS_DIR=${places.attachmentsDir} or a copy of that folder every instance ` +
        'shares. Staff sign in again: sessions are not copied.',
    );
    return 0;
  }

  const [folder, extra] = args;
  if (folder === undefined || extra !== undefined) return usage(`${command} needs one folder`);
  const settings = loadSettings(env);
  if (settings.databaseUrl !== undefined) {
    // No `return` is needed, since `usage` has type `never`.
    usage(`${command} is for the SQLite database; for PostgreSQL use pg_dump and pg_restore (see the server README)`);
  }
  try {
    if (command === 'backup') {
      const manifest = await backup(placesOf(settings), path.resolve(folder));
      io.out(`backed up schema ${manifest.schema}: ${manifest.files.length} files, listed in ${folder}/manifest.json`);
    } else {
      const manifest = await restore(path.resolve(folder), placesOf(settings));
      io.out(`restored ${manifest.files.length} files into ${settings.databasePath}`);
    }
    return 0;
  } catch (error) {
    // A backup refused over an evidence file has already written its database copy, so the next
    // try needs another or an emptied folder.
    if (error instanceof BackupRefused) {
      io.err(`tirvan admin: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
