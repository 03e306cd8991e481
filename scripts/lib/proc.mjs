// Child processes in their own process group, so that stopping one also stops what it started
// (tsx and vite each start further processes).
import { spawn } from 'node:child_process';

export function npmCommand() {
  return process.platform === 'win32' ? 'npm.cmd' : 'npm';
}

/** Starts a command in its own process group. No stdin: a background group reading the tty would stop. */
export function startGroup(
  command,
  args,
  { cwd, env = process.env, stdio = ['ignore', 'inherit', 'inherit'] } = {},
) {
  const child = spawn(command, args, { cwd, env, stdio, detached: true });
  child.exited = new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? 128 + signalNumber(signal)));
  });
  return child;
}

/** Signals the whole group, also when its leader has already exited and left children behind. */
export function signalGroup(child, signal = 'SIGTERM') {
  if (child.pid == null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** SIGTERM, then SIGKILL when the group has not exited within graceMs. */
export async function stopGroup(child, graceMs = STOP_GRACE_MS) {
  signalGroup(child, 'SIGTERM');
  let timer;
  const killed = new Promise((resolve) => {
    timer = setTimeout(() => {
      signalGroup(child, 'SIGKILL');
      resolve();
    }, graceMs);
  });
  await Promise.race([child.exited, killed]);
  clearTimeout(timer);
  return child.exited;
}

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const STOP_GRACE_MS = 10_000;

/**
 * Runs commands as one unit: a signal to this process goes to all of them, and when one exits the others
 * are stopped. Resolves with the exit code of the first to exit.
 */
export async function superviseGroups(children) {
  let stopping = false;
  let firstSignalAt = 0;
  const kill = () => children.forEach((child) => signalGroup(child, 'SIGKILL'));
  const onSignal = (signal) => {
    if (stopping) {
      // Ctrl-C reaches this process twice at once (from the terminal and forwarded by npm); only a later
      // one means "stop now".
      if (firstSignalAt && Date.now() - firstSignalAt > 1000) kill();
      return;
    }
    stopping = true;
    firstSignalAt = Date.now();
    for (const child of children) signalGroup(child, signal);
    // A group that ignores the signal is killed after a grace period.
    setTimeout(kill, STOP_GRACE_MS).unref();
  };
  for (const signal of FORWARDED) process.on(signal, onSignal);
  try {
    const first = await Promise.race(children.map((child) => child.exited));
    stopping = true;
    await Promise.all(children.map((child) => stopGroup(child)));
    return first;
  } finally {
    for (const signal of FORWARDED) process.off(signal, onSignal);
  }
}

/** Runs one command to its end (bounded by timeoutMs when given) and resolves with its exit code. */
export async function runGroup(command, args, options = {}) {
  const child = startGroup(command, args, options);
  let timer;
  if (options.timeoutMs) {
    timer = setTimeout(() => {
      console.error(
        `${command} ${args.join(' ')}: still running after ${options.timeoutMs / 1000} s, stopped`,
      );
      void stopGroup(child);
    }, options.timeoutMs);
  }
  try {
    return await superviseGroups([child]);
  } finally {
    clearTimeout(timer);
  }
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1;
}
