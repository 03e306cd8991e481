import './busy.css';

/** What a slow step shows while it runs: a turning ring and what is happening. */
export function Busy({ text }: { text: string }) {
  return (
    <span className="busy" role="status" aria-live="polite" data-busy>
      <span className="spinner" aria-hidden="true" />
      {text}
    </span>
  );
}
