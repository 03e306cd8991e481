// The production front (deploy/haproxy.cfg) as the benches run it: the same file with the phones' TLS
// listeners replaced by plain HTTP on loopback and one server line per process port, started in its own
// process group. BENCH_HAPROXY names the binary (Debian's /usr/sbin/haproxy by default).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import { openFileLimit } from './bench_lib.mjs';

const DEPLOY_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy');
export const PRODUCTION_CONFIG = join(DEPLOY_DIR, 'haproxy.cfg');

export function haproxyBinary() {
  const given = process.env.BENCH_HAPROXY?.trim();
  if (given) return given;
  return existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
}

/** Every block between a pair of the named markers, filled with `lines`. */
function replaceBetween(text, name, lines) {
  let out = text;
  let searchFrom = 0;
  let replaced = 0;
  for (;;) {
    const begin = out.indexOf(`# --- ${name} (begin)`, searchFrom);
    const end = out.indexOf(`# --- ${name} (end)`, searchFrom);
    if (begin < 0 || end < begin) break;
    const from = out.indexOf('\n', begin) + 1;
    const to = out.lastIndexOf('\n', end) + 1;
    const block = lines.map((line) => `    ${line}\n`).join('');
    out = out.slice(0, from) + block + out.slice(to);
    searchFrom = out.indexOf(`# --- ${name} (end)`, from + block.length) + 1;
    replaced += 1;
  }
  if (replaced === 0) throw new Error(`deploy/haproxy.cfg has lost its "${name}" markers`);
  return out;
}

/** The most phones' connections HAProxy can hold under this process's file limit. */
export const balancerMaxconn = () => Math.max(1000, Math.floor((openFileLimit() - 200) / 2));

/** The production configuration with a loopback listener on `port` and the given process ports behind. */
export function benchBalancerConfig({
  port,
  backendPorts,
  production = readFileSync(PRODUCTION_CONFIG, 'utf8'),
}) {
  let text = replaceBetween(production, "phones' listeners", [`bind 127.0.0.1:${port}`]);
  text = replaceBetween(
    text,
    'server processes',
    backendPorts.map((p, i) => `server p${i + 1} 127.0.0.1:${p}`),
  );
  // The generated file lives elsewhere: its error page is the repository's. The connection ceiling fits
  // the file limit HAProxy inherits (it counts two descriptors per connection).
  return text
    .replace(/^\s*default-path config\s*$/m, `    default-path origin ${DEPLOY_DIR}`)
    .replace(/^\s*maxconn \d+\s*$/m, `    maxconn ${balancerMaxconn()}`);
}

/** Starts HAProxy on `port` in front of `backendPorts`; `stop()` ends it. */
export async function startBalancer({ port, backendPorts, dir }) {
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, benchBalancerConfig({ port, backendPorts }));
  const child = startGroup(haproxyBinary(), ['-db', '-f', file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { child, pid: child.pid, stop: () => stopGroup(child) };
}
