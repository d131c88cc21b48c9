// Where the host keeps its files: VANTRY_HOME, else the per-user app data folder of the OS.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function appHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VANTRY_HOME) return env.VANTRY_HOME;
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vantry');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vantry');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vantry');
}
