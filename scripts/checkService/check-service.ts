// `npm run check-service -- --base URL --origin ORIGIN --user ... --password ... --vendor ...
// --support ... --new-password ... [--timeout S] [--idle S]`: checks a team's account service with
// the module's own requests. One line per expectation; exits 1 if any failed or was skipped, 2 on
// a bad command line. An "advised" line says what would serve the module faster, and fails nothing.
import { mask } from './mask.ts';
import { readCheckOptions } from './options.ts';
import type { CheckLine } from './checks.ts';

/** Before each line the module itself logs, so that it is not taken for the checker's. */
const MODULE_LOG = 'module log: ';

function lineOf(line: CheckLine): string {
  return `${line.outcome.padEnd(7)} ${line.expectation}${line.detail === undefined ? '' : ` — ${line.detail}`}`;
}

async function main(): Promise<number> {
  const options = readCheckOptions(process.argv.slice(2));
  if ('error' in options) {
    console.error(options.error);
    return 2;
  }
  // The module's code reads the build's settings when it loads; the checker passes its base to
  // every call instead, so these only have to exist.
  Object.assign(globalThis, { __KESTREL_SERVICE_BASE__: options.base, __KESTREL_HOST_ORIGIN__: '' });
  // The module logs a failure kind's text; that goes to stderr, labelled, so stdout holds only the checks.
  const secrets = [options.password, options.newPassword];
  console.log = (...args: unknown[]) => console.error(`${MODULE_LOG}${mask(args.map(String).join(' '), secrets)}`);
  const { checkService } = await import('./checks.ts');
  const counts = { passed: 0, failed: 0, skipped: 0, advised: 0 };
  const ok = await checkService(options, (line) => {
    counts[line.outcome]++;
    process.stdout.write(`${lineOf(line)}\n`);
  });
  process.stdout.write(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped, ${counts.advised} advised\n`);
  return ok ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // Masked where it was thrown; the stack is left out, as it repeats the message.
    console.error(`check-service stopped: ${error instanceof Error ? error.message : 'an unforeseen failure'}`);
    process.exitCode = 2;
  },
);
