import type { Plugin } from 'vite';

/*
 * Stencil (the runtime inside @ionic/core and ionicons) lets each child component add a promise to its
 * ancestor's pending list ("s-p") and remove it once rendered, by the index `push` returned. As soon as
 * an earlier entry has left, that index points past the promise, so settled promises pile up on any
 * ancestor that never renders again: <ion-app> collects about a thousand an hour while the home's cards
 * come and go. Removing the promise itself (indexOf) keeps the list to the children still rendering.
 */
const PENDING_BY_INDEX =
  /const (\w+)=(\w+)\["s-p"\]\.push\(new Promise\(\((\w+)=>(\w+)\.(\w+)=\(\)=>\{\2\["s-p"\]\.splice\(\1-1,1\),\3\(\)\}\)\)\)/g;
/** The faulty removal in any shape; when the pattern above misses it, the runtime changed: look again. */
const ANY_INDEX_REMOVAL = /\["s-p"\]\.splice\(\w+-1,1\)/;
const STENCIL_BUNDLES = /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/].*\.js$/;

export function fixPendingChildren(code: string): string | null {
  if (!ANY_INDEX_REMOVAL.test(code)) return null;
  const fixed = code.replace(
    PENDING_BY_INDEX,
    (_all, pending: string, host: string, resolve: string, ref: string, field: string) =>
      `const ${pending}=new Promise((${resolve})=>${ref}.${field}=()=>{` +
      `const i=${host}["s-p"].indexOf(${pending});i>=0&&${host}["s-p"].splice(i,1),${resolve}()});` +
      `${host}["s-p"].push(${pending})`,
  );
  if (ANY_INDEX_REMOVAL.test(fixed)) {
    throw new Error(
      'stencil-pending-children: the Stencil runtime changed shape; check whether it still removes ' +
        'pending children by a stale index and update app/vite/stencil_pending_fix.ts',
    );
  }
  return fixed;
}

export function stencilPendingChildrenFix(): Plugin {
  return {
    name: 'stencil-pending-children',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!STENCIL_BUNDLES.test(id)) return null;
      const fixed = fixPendingChildren(code);
      return fixed === null ? null : { code: fixed, map: null };
    },
  };
}
