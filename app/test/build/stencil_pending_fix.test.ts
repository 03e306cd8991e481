/*
 * Checks a source patch for the Stencil runtime by running the code before and after it. The
 * runtime snippet is evaluated, children are attached to a host and finished, and the promises
 * left in the host's list are counted. Further tests cover code the patch must not touch, a
 * runtime it cannot recognise, and the packages actually installed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fixPendingChildren } from '../../vite/stencil_pending_fix';

// The runtime's attach-to-ancestor step as the minified bundles ship it.
const SHIPPED =
  'In=(t,n)=>{if(n&&!t.F&&n["s-p"]){const e=n["s-p"].push(new Promise((o=>t.F=()=>{n["s-p"].splice(e-1,1),o()})))}}';

type Attach = (child: { F?: () => void }, host: { 's-p': Promise<void>[] }) => void;
/**
 * The snippet is an assignment to In without a keyword, so "const" in front and a return behind
 * turn it into a function body that yields the attach function.
 */
const load = (code: string) => new Function(`const ${code}; return In;`)() as Attach;

/** Three children attach to one host and finish rendering in order; what stays in the host's list. */
function leftPending(attach: Attach): number {
  const host = { 's-p': [] as Promise<void>[] };
  const children = [{}, {}, {}] as { F?: () => void }[];
  for (const child of children) attach(child, host);
  // Attaching has set F on each child, because a Promise runs its executor at once; calling F
  // marks that child as rendered.
  for (const child of children) child.F?.();
  return host['s-p'].length;
}

describe('fixPendingChildren', () => {
  it('empties the pending list once every child has rendered, where the shipped code leaves one behind', () => {
    // The children remember positions 1, 2 and 3. The first removes index 0 and leaves two
    // entries, the second removes index 1 and leaves one, and the third removes index 2, which no
    // longer exists.
    expect(leftPending(load(SHIPPED))).toBe(1);
    const fixed = fixPendingChildren(SHIPPED);
    expect(fixed).not.toBeNull();
    expect(leftPending(load(fixed as string))).toBe(0);
  });

  it('leaves other code alone and stops the build on a runtime of another shape', () => {
    expect(fixPendingChildren('const a=[1,2].splice(0,1)')).toBeNull();
    // Code that has the pending-list splice but not the expected surroundings throws, while
    // unrelated code merely gives null.
    expect(() => fixPendingChildren('x["s-p"].splice(k-1,1)')).toThrow(/changed shape/);
  });

  it.each(['@ionic/core', 'ionicons'])('applies to the installed %s runtime', (pkg) => {
    // The workspace's own node_modules first, then the hoisted one at the repository root.
    const folder = ['../../node_modules', '../../../node_modules']
      .map((up) => join(fileURLToPath(new URL(up, import.meta.url)), pkg, 'components'))
      .find((path) => existsSync(path));
    if (!folder) throw new Error(`${pkg} is not installed`);
    const runtimes = readdirSync(folder)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(folder, name), 'utf8'))
      .filter((code) => code.includes('"s-p"'));
    expect(runtimes.length).toBeGreaterThan(0);
    // Several files may mention the list; it is enough that the patch applies to one, and none may
    // throw.
    expect(runtimes.map((code) => fixPendingChildren(code) !== null)).toContain(true);
  });
});
