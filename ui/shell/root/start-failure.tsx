// The view of a start that failed, with no more than React behind it: the entry draws it when the
// app's own modules do not load, and the UI's start when the storage does not.
import { useState } from 'react';
import './start-failure.css';


/** The words a start failure shows for what went wrong. */
export function startFailureReason(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The start over a store that did not load: the host's words, and for a damaged database the offer to start anew with it set aside. */
export function StartFailure({ message, database }: { message: string; database?: string }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const setAside = async () => {
    setBusy(true);
    setFailure('');
    try {
      const host = (window as { mivraHost?: { invoke(channel: string): Promise<{ ok?: boolean; error?: string }> } }).mivraHost;
      const answer = await host?.invoke('storage-set-aside-database');
      if (answer?.ok) { window.location.reload(); return; }
      setFailure(answer?.error ?? 'The database could not be set aside.');
    } catch (err) {
      setFailure(startFailureReason(err));
    }
    setBusy(false);
  };
  return (
    <div className="mv-start-failure" role="alert">
      <h1>Mivra could not start</h1>
      <p>{message}</p>
      <div className="mv-start-failure-actions">
        {database === 'damaged' && <button type="button" disabled={busy} onClick={() => { void setAside(); }}>Start with a new database, this file set aside</button>}
        <button type="button" onClick={() => window.location.reload()}>Try again</button>
      </div>
      {failure && <p>{failure}</p>}
    </div>
  );
}
