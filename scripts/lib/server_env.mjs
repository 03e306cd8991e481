// The settings with which the project's commands start the platform server.
import { isAbsolute, join, resolve } from 'node:path';

/**
 * The environment passed through, with the defaults of a local run: demo mode, the data folder `./data`
 * of the folder the command was started from, and the built app of this checkout.
 */
export function serverEnv(root, env = process.env) {
  // npm runs scripts from the package root; INIT_CWD is where the user typed the command.
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = env.DATA_DIR ? env.DATA_DIR : './data';
  return {
    ...env,
    APP_MODE: env.APP_MODE || 'demo',
    DATA_DIR: isAbsolute(dataDir) ? dataDir : resolve(base, dataDir),
    APP_DIST_DIR: env.APP_DIST_DIR || join(root, 'app', 'dist'),
  };
}
