// `npm start` below the launcher: the checks before anything opens, the embedded service started
// while the browser launches, the host, and what the launcher that started this version is told.
import { join } from 'node:path';
import { APP_VERSION, Host, guardProcess } from './host.ts';
import { importTimeoutFromEnv } from './imports.ts';
import { launchFailureText, prepareLaunch } from './launch.ts';
import { loadPublicKey } from './release-format.ts';
import { DECLINED_MESSAGE, STARTED_MESSAGE } from '../launcher.ts';
import { SettingsError, settingsFromEnv, type ServiceSettings } from '../../service/settings.ts';

/** Tells the launcher that started this version, if one did, that this end is not the version's fault. */
async function declineToLauncher(env: NodeJS.ProcessEnv): Promise<void> {
  if (env.VANTRY_LAUNCHED !== '1' || !process.send) return;
  await new Promise<void>((sent) => process.send!({ type: DECLINED_MESSAGE }, undefined, undefined, () => sent()));
}

/** The stand-in run inside the app, on loopback, when no hosted service is set; loaded and started once `when` resolves. */
function startEmbeddedService(env: NodeJS.ProcessEnv, home: string, settings: Partial<ServiceSettings>, when: Promise<void>) {
  let service: { close(): Promise<void> } | null = null;
  let setProxy = false;
  const url = when.then(() => import('../../service/server.ts')).then(async ({ startService }) => {
    const svc = await startService({ dbPath: join(home, 'service.sqlite'), settings });
    service = svc;
    if (!env.VANTRY_PROXY_API) {
      env.VANTRY_PROXY_API = svc.url;
      setProxy = true;
    }
    console.log(`Vantry: service stand-in at ${svc.url} (sign up at ${svc.url}/signup.html)`);
    return svc.url;
  });
  return {
    url,
    /** Closes it once it has started. */
    close: async () => service?.close(),
    /** This stand-in ends with this run: a version started after an update runs its own. */
    restarting: () => {
      if (setProxy) delete env.VANTRY_PROXY_API;
    },
  };
}

/** The line that names a setting of the host it could only fail on later; null when they are usable. */
function hostSettingProblem(env: NodeJS.ProcessEnv): string | null {
  for (const variable of ['VANTRY_API', 'VANTRY_PROXY_API']) {
    const value = env[variable];
    if (!value) continue;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      /* reported below */
    }
    // The value itself is not repeated: it may carry a password.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return `Vantry: ${variable} must be an http or https address such as https://api.vantry.app.`;
  }
  try {
    importTimeoutFromEnv(env);
  } catch (err) {
    return `Vantry: ${(err as Error).message}`;
  }
  if (env.VANTRY_UPDATE_PUBLIC_KEY) {
    try {
      loadPublicKey(env);
    } catch {
      return "Vantry: VANTRY_UPDATE_PUBLIC_KEY must name the PEM file of the publisher's Ed25519 public key.";
    }
  }
  return null;
}

/** `npm start`: the app on its embedded defaults. 'restart' when an installed update should start. */
export async function main(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): Promise<'restart' | void> {
  // A bad setting is named before the display or a running copy is looked at: the host's own,
  // and without a hosted service those of the embedded one, read then for its start.
  let settings: Partial<ServiceSettings> | undefined;
  const launch = await prepareLaunch(env, argv, APP_VERSION, () => {
    const problem = hostSettingProblem(env);
    if (problem || env.VANTRY_API) return problem;
    try {
      settings = settingsFromEnv(env);
      return null;
    } catch (err) {
      if (err instanceof SettingsError) return `Vantry: ${err.message}`;
      throw err;
    }
  });
  if ('exit' in launch) {
    if (launch.out) console.log(launch.out);
    if (launch.err) console.error(launch.err);
    await declineToLauncher(env);
    process.exit(launch.exit);
  }
  const { browserPath, home, instance } = launch;
  // The update check asks the service the app uses, unless it is given an address of its own.
  if (env.VANTRY_API && !env.VANTRY_PROXY_API) env.VANTRY_PROXY_API = env.VANTRY_API;
  // Loading the service blocks for ~0.1 s: it waits until the browser has started, not to hold up its launch.
  let browserStarted!: () => void;
  const whenBrowserStarted = new Promise<void>((r) => (browserStarted = r));
  const embedded = settings ? startEmbeddedService(env, home, settings, whenBrowserStarted) : null;

  // A stop asked for while the app is still starting (the browser's launch is quick enough
  // to be interrupted) ends it as soon as it can, as a stop and not as a failed start.
  let stopAsked = false;
  let started: Host | null = null;
  const quit = () => {
    stopAsked = true;
    if (started) void started.stop();
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  let host: Host;
  try {
    host = await Host.start({ home, apiUrl: embedded?.url ?? env.VANTRY_API!, browserPath, headless: launch.headless, env, onBrowserStarted: browserStarted });
  } catch (err) {
    if (!stopAsked) console.error(launchFailureText(err, browserPath, join(home, 'browser'), env));
    await embedded?.close();
    await instance.close();
    // Stopped by the user: not a fault of this version.
    if (stopAsked) await declineToLauncher(env);
    process.exit(stopAsked ? 0 : 1);
  }
  guardProcess(host);
  if (embedded) host.onFirstStop(() => embedded.close());
  host.onFirstStop(() => instance.close());
  instance.onShow(() => void host.windows.open('dashboard').catch(() => undefined));
  started = host;
  if (stopAsked) void host.stop();
  await host.openWindows().catch((err) => {
    if (!stopAsked) throw err;
  });
  // An installed update reports to the launcher that started it that it came up.
  if (env.VANTRY_LAUNCHED === '1') process.send?.({ type: STARTED_MESSAGE, version: APP_VERSION });
  void host.checkForUpdate();
  await host.exited;
  if (host.updates.restartRequested) {
    embedded?.restarting();
    return 'restart';
  }
  // 0, unless the last resort set 1.
  process.exit();
}
