// Where a start-up's main-thread time goes, from Chromium's own performance trace: the renderer's main
// thread between navigation and a given moment, its self time split into script compile, script run,
// styles, layout, paint, HTML parsing and garbage collection.

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
].join(',');

// Trace event name → kind of work. A name not listed counts as "other" (task scheduling, IPC, …).
const KINDS = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  'V8.CompileLazy': 'compile',
  'v8.parseOnBackground': 'compile',
  'V8.ParseFunction': 'compile',
  'v8.produceModuleCache': 'compile',
  'v8.produceCache': 'compile',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  'v8.run': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'V8.Execute': 'script',
  'v8.callFunction': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  'Document::updateStyle': 'style',
  InvalidateLayout: 'layout',
  Layout: 'layout',
  'LocalFrameView::layout': 'layout',
  UpdateLayerTree: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  ParseHTML: 'html',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'V8.GCIncrementalMarking': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  'ThreadState::performIdleLazySweep': 'gc',
  DecodeImage: 'paint',
  ResourceReceivedData: 'other',
};

function kindOf(name) {
  if (name in KINDS) return KINDS[name];
  if (/^V8\.GC|GC$/.test(name)) return 'gc';
  if (/^V8\.(Compile|Parse|Deserialize)|^v8\.(compile|parse)/i.test(name)) return 'compile';
  if (/^(v8|V8)\./.test(name)) return 'script';
  if (/^(DocumentLoader|NavigationBodyLoader)::/.test(name)) return 'html';
  return undefined;
}

export const KIND_ORDER = ['compile', 'script', 'style', 'layout', 'paint', 'html', 'gc', 'other'];

/** The main frame's last navigation to `url` (its renderer main thread and start), or null. */
function navigationOf(events, url) {
  const starts = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.args?.data?.isLoadingMainFrame &&
        (!url || String(e.args.data.documentLoaderURL ?? '').startsWith(url)),
    )
    .sort((a, b) => a.ts - b.ts);
  const last = starts.at(-1);
  return last ? { pid: last.pid, tid: last.tid, ts: last.ts } : null;
}

/**
 * Splits the main thread's busy time from the main frame's navigation to `url` up to `untilMs`
 * (milliseconds after navigation start, as the page's performance.now() reads) by kind of work.
 */
export function traceBreakdown(traceJson, untilMs, url) {
  const events = Array.isArray(traceJson) ? traceJson : traceJson.traceEvents;
  const main = navigationOf(events, url);
  if (!main || !Number.isFinite(untilMs)) return null;
  const start = main.ts;
  const end = start + untilMs * 1000;
  const slices = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.ts + e.dur > start &&
        e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);

  const totals = Object.fromEntries(KIND_ORDER.map((kind) => [kind, 0]));
  // Self time: each slice's time inside the window less the time of the slices nested in it.
  const stack = [];
  const clip = (s) => Math.max(0, Math.min(s.ts + s.dur, end) - Math.max(s.ts, start));
  const close = (slice) => {
    const self = clip(slice) - slice.childTime;
    const kind = kindOf(slice.name) ?? slice.inherited ?? 'other';
    totals[kind] += Math.max(0, self);
  };
  for (const event of slices) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= event.ts) close(stack.pop());
    const parent = stack.at(-1);
    const slice = {
      name: event.name,
      ts: event.ts,
      dur: event.dur,
      childTime: 0,
      // Unnamed work inside a compile or run slice belongs to it.
      inherited: parent ? (kindOf(parent.name) ?? parent.inherited) : undefined,
    };
    if (parent) parent.childTime += clip(slice);
    stack.push(slice);
  }
  while (stack.length) close(stack.pop());
  const ms = Object.fromEntries(Object.entries(totals).map(([kind, us]) => [kind, us / 1000]));
  ms.busy = KIND_ORDER.reduce((sum, kind) => sum + ms[kind], 0);
  ms.idle = Math.max(0, untilMs - ms.busy);
  return ms;
}

/** One line: "compile 120 ms · script 300 ms · …", the largest first. */
export function formatBreakdown(ms) {
  if (!ms) return 'no trace';
  const parts = [...KIND_ORDER, 'idle']
    .map((kind) => [kind, ms[kind]])
    .filter(([, value]) => value >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, value]) => `${kind} ${Math.round(value)} ms`);
  return parts.join(' · ');
}
