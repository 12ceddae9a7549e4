/*
 * Hands the process's arguments, streams, environment and folder to `runCli`; setting `exitCode`
 * cuts off nothing still running.
 */
import { runCli } from './cli/commands.ts';

process.exitCode = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
});
