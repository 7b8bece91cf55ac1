// `npm start`: the stand-in kennel cloud serving the built station app.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ADMIN_PASSWORD, startServer, type RunningServer, type ServerOptions } from './server.js';
import { DEMO_BREEDER_ID } from './seed_data.js';

/**
 * Turns command-line flags and environment variables into server options, starts the server,
 * prints where it can be reached and keeps it running until SIGINT or SIGTERM. Values are checked
 * before anything starts: a bad one ends the process with status 2, while a failed start ends it
 * with status 1. Flags are parsed first, then ports, database path and token lifetime are read
 * from the environment, and the result goes through a start that can fall back to free ports.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Optional numbers stay undefined when their flag is absent, so the server can tell "not given"
 * from a value such as 0.
 */
interface Cli {
  dens?: number;
  reset: boolean;
  latencyMs?: number;
  testKnobs: boolean;
  simSpeed?: number;
  quiet: boolean;
}

/**
 * The `never` return type lets callers treat the code after it as unreachable. `--help` ends here
 * too, so it also exits with status 2.
 */
function usage(): never {
  console.error('Usage: node --import tsx src/main.ts [--dens N] [--reset] [--latency-ms N] [--sim-speed X] [--test-knobs] [--quiet]');
  process.exit(2);
}

function parseArgs(argv: string[]): Cli {
  const cli: Cli = { reset: false, testKnobs: false, quiet: false };
  // A flag at the end of the line gets undefined as its value, and one followed by another flag
  // gets NaN; both are refused. The bounds are inclusive.
  const number = (flag: string, value: string | undefined, min: number, max: number): number => {
    const n = Number(value);
    if (value === undefined || !Number.isFinite(n) || n < min || n > max) {
      console.error(`${flag} needs a number from ${min} to ${max}`);
      usage();
    }
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--dens':
        // `++i` consumes the value so the loop does not read it as a flag. The range is checked
        // before truncation: 12.9 becomes 12, but 0.5 and 500.5 are refused.
        cli.dens = Math.trunc(number(arg, argv[++i], 1, 500));
        break;
      case '--reset':
        cli.reset = true;
        break;
      case '--latency-ms':
        cli.latencyMs = number(arg, argv[++i], 0, 60000);
        break;
      case '--sim-speed':
        cli.simSpeed = number(arg, argv[++i], 0.01, 10000);
        break;
      case '--test-knobs':
        cli.testKnobs = true;
        break;
      case '--quiet':
        cli.quiet = true;
        break;
      case '--help':
      case '-h':
        usage();
        break;
      default:
        console.error(`Unknown argument: ${arg}`);
        usage();
    }
  }
  return cli;
}

/**
 * An empty variable counts as unset. 0 is accepted and lets the system pick a free port.
 */
function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number (0 to 65535), not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Only a busy port is retried, and only once; any other error, or a failure of the second try,
 * reaches the caller.
 */
async function startWithFallback(options: ServerOptions): Promise<RunningServer> {
  try {
    return await startServer(options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const asked = [options.port, options.nvrPort].filter((p) => p !== undefined && p !== 0).join(' or ');
    console.log(`Port ${asked} is busy; using free ports instead.`);
    // Both ports move to free ones even if just one was taken. The first try already carried the
    // reset flag, so this one does not ask again.
    return startServer({ ...options, port: 0, nvrPort: 0, reset: false });
  }
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  const port = portFromEnv('PORT', 8080);
  // PORT=9000 gives 9001 here. Port 0 must stay 0, since adding one would ask for the fixed port
  // 1.
  const nvrPort = portFromEnv('NVR_PORT', port === 0 ? 0 : port + 1);
  const dbPath =
    process.env.DB_PATH && process.env.DB_PATH !== '' ? path.resolve(process.env.DB_PATH) : path.join(REPO_ROOT, 'data', 'den-ops.sqlite');

  const ttl = process.env.NVR_TOKEN_TTL_SEC;
  const nvrTokenTtlSec = ttl !== undefined && ttl !== '' ? Number(ttl) : undefined;
  // Text such as "abc" becomes NaN and fails the integer test, as do 1.5 and 0.
  if (nvrTokenTtlSec !== undefined && !(Number.isInteger(nvrTokenTtlSec) && nvrTokenTtlSec >= 1)) {
    console.error(`NVR_TOKEN_TTL_SEC must be a whole number of seconds, not "${ttl}"`);
    process.exit(2);
  }

  // KNOB_TOKEN is passed on only with --test-knobs; set alone, it has no effect.
  const server = await startWithFallback({
    nvrTokenTtlSec,
    port,
    nvrPort,
    dbPath,
    dens: cli.dens,
    reset: cli.reset,
    latencyMs: cli.latencyMs,
    simSpeed: cli.simSpeed,
    testKnobs: cli.testKnobs,
    knobToken: cli.testKnobs ? process.env.KNOB_TOKEN : undefined,
    trustProxy: process.env.TRUST_PROXY,
    staticDir: path.join(REPO_ROOT, 'app', 'dist'),
    log: !cli.quiet,
  });

  const line = '─'.repeat(60);
  console.log(line);
  console.log(`Den Operations station: ${server.url}`);
  console.log(`Kennel cloud API:       ${server.apiBaseUrl}`);
  console.log(`NVR:                    ${server.nvrUrl}`);
  console.log(`Demo cameras:           ${server.cameraMedia}`);
  const dens = (
    server.db.prepare('SELECT COUNT(*) AS n FROM dens WHERE breeder_id = ? AND DenArchived = 0').get(DEMO_BREEDER_ID) as { n: number }
  ).n;
  console.log(`Database:               ${dbPath}${cli.reset ? ' (reset)' : ''}`);
  // With --dens 20 on a store holding 8 unarchived dens, this prints 8 and explains why the flag
  // changed nothing.
  console.log(
    `Demo kennel:            ${dens} dens${cli.dens !== undefined && cli.dens !== dens ? ' (kept from the existing store; add --reset to reseed)' : ''}`,
  );
  console.log('');
  console.log('Demo sign-in for "Register this station":');
  console.log(`  Admin email: ${server.admin.email}`);
  // A password of one's own must not end up in a journal: only the built-in one is shown.
  console.log(
    `  Password:    ${server.admin.password === DEFAULT_ADMIN_PASSWORD ? server.admin.password : '(the one set in DEMO_ADMIN_PASSWORD)'}`,
  );
  if (process.env.TRUST_PROXY) console.log(`Client addresses: from X-Forwarded-For when the peer is ${process.env.TRUST_PROXY}`);
  // Prints the variable's name, not its value, which keeps the token out of the output.
  if (cli.testKnobs) console.log('Test knobs: POST /__knobs is enabled for requests with X-Knob-Token: $KNOB_TOKEN');
  console.log(line);

  // Closing is awaited first because `process.exit` drops unfinished asynchronous work.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error) => {
  console.error(`The kennel cloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
