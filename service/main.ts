// Runs the service stand-in on its own: `npm run service`. Settings come from the environment (API.md).
import { startService } from './server.ts';
import { answerInfoFlags, defaultDbPath, settingsFromEnv } from './settings.ts';
import { publishedUpdate } from './updates.ts';

/**
 * The defaults are written out by hand here; the port and host must be kept in step with those in
 * `main`.
 */
const HELP = `Usage: npm run service [-- --help | --version]

Runs the Vantry service stand-in until it is stopped (Ctrl+C). Settings come from the environment:
  VANTRY_SERVICE_PORT, VANTRY_SERVICE_HOST    where it listens (8420, 127.0.0.1)
  VANTRY_SERVICE_DB                           its sqlite file (service.sqlite in the app home)
  VANTRY_AI_BASE_URL, VANTRY_AI_API_KEY       the OpenAI-compatible upstream, with its /v1
See service/API.md for every setting and route.`;

/**
 * Arguments and the port are checked before anything is started, so a mistake there ends the run
 * without a listener. Errors are thrown to the caller at the bottom, which prints them.
 */
async function main(argv: string[]): Promise<void> {
  if (answerInfoFlags(argv, HELP)) return;
  if (argv.length > 0) throw new Error(`Unknown option ${argv[0]}. See npm run service -- --help.`);
  const portText = process.env.VANTRY_SERVICE_PORT?.trim();
  // Unset or blank text gives 8420. Text such as "abc" becomes NaN and "80.5" is no integer, so
  // both are refused below; 0 passes and lets the system pick a free port.
  const port = portText ? Number(portText) : 8420;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('VANTRY_SERVICE_PORT must be a port number.');
  const settings = settingsFromEnv(process.env);
  const dbPath = defaultDbPath();
  // The loopback default accepts connections from this machine only. `||` rather than `??` makes a
  // blank setting fall back too.
  const host = process.env.VANTRY_SERVICE_HOST?.trim() || '127.0.0.1';
  const service = await startService({ dbPath, host, port, settings }).catch((err: NodeJS.ErrnoException) => {
    // The system's words name no setting: say which one to change.
    if (err?.code === 'EADDRINUSE') throw new Error(`port ${port} on ${host} is in use (is another service running?). Set VANTRY_SERVICE_PORT to another port, or 0 for any free one.`);
    if (err?.code === 'EADDRNOTAVAIL' || err?.code === 'ENOTFOUND' || err?.code === 'EAI_AGAIN') throw new Error(`cannot listen on "${host}". Set VANTRY_SERVICE_HOST to an address of this machine, such as 127.0.0.1.`);
    // Other failures keep their own message.
    throw err;
  });
  console.log(`Vantry service listening on ${service.url}`);
  console.log(`  database: ${dbPath}`);
  console.log(`  sign-up page: ${service.url}/signup.html`);
  if (settings.aiBaseUrl) {
    // The address only, without any credentials it may carry; the key is never printed.
    const upstream = new URL(settings.aiBaseUrl);
    console.log(`  AI upstream: ${upstream.origin}${upstream.pathname}`);
  } else {
    console.log('  AI upstream: none (set VANTRY_AI_BASE_URL); the AI endpoints answer an error');
  }
  if (settings.updateDir) {
    const offered = publishedUpdate(settings.updateDir, service.url);
    console.log(offered ? `  update offered: ${offered.version} from ${settings.updateDir}` : `  update offered: none yet (${settings.updateDir} holds no release; one packed there is offered at once)`);
  }
  // The exit code tells whoever started the process whether closing succeeded: 0 if so, 1 if it
  // failed.
  const stop = () => {
    service.close().then(() => process.exit(0), () => process.exit(1));
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C gets Node's default and
  // ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the one being run, so importing it starts nothing.
if (import.meta.main) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    // Prints the message without a stack trace, since errors that reach this point are mostly
    // worded for the person running the command.
    console.error(`vantry service: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
