/*
 * Runs one admin command and hands its result to the shell.
 */
import { runAdmin } from './admin_commands.js';

const code = await runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
