/*
 * Runs the command line; setting process.exitCode lets pending output drain before exit.
 */
import { runAdmin } from './cli.ts';

const exitCode = await runAdmin(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = exitCode;
