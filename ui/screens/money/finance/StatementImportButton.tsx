// The statement import: a file picker, then a dialog that shows progress, an error, or the
// review of the extracted rows until they are saved.
import { useEffect, useRef, useState } from 'react';
import { Loader2, Upload } from 'lucide-react';
import { Button, type ButtonSize } from '../../../shell/primitives/Button';
import { providerErrorSentence } from '../../../ai/clients/provider-errors';
import { extractPdfTextWithPageMarkers } from '../../../ai/ingest/pdf-text';
import {
  buildTransactionFingerprints, transactionService, type ImportRow, type TransactionBatchResult, type TransactionFingerprints,
} from '../../../domain/transactions/transactions';
import {
  decodeFileBytes, droppedRowsSentence, importCsvWithAi, importStatementText, type AskToStart, type DroppedRow,
} from './import/statement-import';
import { ImportReviewTable } from './import/ImportReviewTable';
import { heldRowsSentence, rowsToSave } from './import/review';

/** The ledger's answer, with the sentence that counts the rows left out before the review ("" when none). */
export interface StatementImportResult extends TransactionBatchResult { notImported: string }

export interface StatementImportButtonProps {
  defaultCurrency: string;
  onImported: (result: StatementImportResult) => void | Promise<void>;
  disabled?: boolean;
  size?: ButtonSize;
  className?: string;
}

type Phase = 'extract' | 'preview' | 'saving' | null;

const NO_ROWS_MESSAGE = [
  'No transactions were extracted.',
  'For PDFs: the file must contain selectable text (not a scan). Print/save from a text editor or export CSV from your bank.',
  'You can also save the same lines as a .txt file and import that.',
  'If the PDF opened but this message appears, the AI returned no rows — check Settings → Assistant → Provider & keys.',
].join(' ');

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

export function StatementImportButton({ defaultCurrency, onImported, disabled = false, size, className }: StatementImportButtonProps) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<Phase>(null);
  const [status, setStatus] = useState('Reading file…');
  const [error, setError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const [notImported, setNotImported] = useState('');
  const [fingerprints, setFingerprints] = useState<TransactionFingerprints | null>(null);
  const [question, setQuestion] = useState<{ text: string; answer: (yes: boolean) => void } | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const controller = useRef<AbortController | null>(null);

  useEffect(() => () => controller.current?.abort(), []);

  const reset = () => {
    setPhase(null);
    setError(null);
    setSaveError(null);
    setRows(null);
    setNotImported('');
    setFingerprints(null);
    setQuestion(null);
    setStatus('Reading file…');
  };
  const close = () => { setOpen(false); reset(); };

  const choose = async (file: File | undefined) => {
    if (inputRef.current) inputRef.current.value = '';
    if (!file) return;
    controller.current?.abort();
    const own = new AbortController();
    controller.current = own;
    setError(null);
    setSaveError(null);
    setBusy(true);
    setOpen(true);
    setPhase('extract');
    setStatus('Reading file…');
    setRows(null);
    setNotImported('');
    setFingerprints(null);
    setQuestion(null);
    // A large file's requests start once the user says so; a cancel answers no.
    const ask: AskToStart = (sentence) => new Promise<boolean>((resolve) => {
      const answer = (yes: boolean) => {
        own.signal.removeEventListener('abort', onAbort);
        if (controller.current === own) setQuestion(null);
        resolve(yes && !own.signal.aborted);
      };
      const onAbort = () => answer(false);
      own.signal.addEventListener('abort', onAbort, { once: true });
      setQuestion({ text: sentence, answer });
    });
    try {
      const name = file.name.toLowerCase();
      const dropped: DroppedRow[] = [];
      let found: ImportRow[];
      if (name.endsWith('.pdf')) {
        setStatus('Extracting text from PDF…');
        const text = await extractPdfTextWithPageMarkers(file, own.signal, setStatus);
        found = await importStatementText(text, defaultCurrency, setStatus, own.signal, dropped, ask);
      } else {
        const text = decodeFileBytes(new Uint8Array(await file.arrayBuffer()));
        found = name.endsWith('.csv')
          ? await importCsvWithAi(text, defaultCurrency, setStatus, own.signal, dropped, ask)
          : await importStatementText(text, defaultCurrency, setStatus, own.signal, dropped, ask);
      }
      if (own.signal.aborted) throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
      const left = droppedRowsSentence(dropped);
      setNotImported(left);
      if (found.length === 0) {
        setError(left ? `${left} ${NO_ROWS_MESSAGE}` : NO_ROWS_MESSAGE);
      } else {
        setFingerprints(buildTransactionFingerprints(await transactionService.getTransactions()));
        setRows(found);
        setPhase('preview');
      }
    } catch (err) {
      if (isAbort(err) || own.signal.aborted) {
        if (controller.current === own) close();
      } else {
        // A provider failure reads as a sentence with the provider's message; other failures keep their text.
        setError(providerErrorSentence(messageOf(err, 'Import failed.')));
      }
    } finally {
      if (controller.current === own) {
        controller.current = null;
        setBusy(false);
      }
    }
  };

  const cancel = () => {
    controller.current?.abort();
    if (!busy) close();
  };

  const save = async () => {
    if (!rows || rows.length === 0) return;
    setBusy(true);
    setPhase('saving');
    setSaveError(null);
    try {
      const result = await transactionService.addTransactionsBatch(rowsToSave(rows));
      const left = [notImported, heldRowsSentence(rows)].filter(Boolean).join(' ');
      close();
      await onImported({ ...result, notImported: left });
    } catch (err) {
      // The review stays with every edit; the message stands above it.
      setSaveError(messageOf(err, 'Save failed.'));
      setPhase('preview');
    } finally {
      setBusy(false);
    }
  };

  const reviewing = (phase === 'preview' || phase === 'saving') && rows !== null && fingerprints !== null;

  return (
    <>
      <input ref={inputRef} type="file" hidden accept=".csv,.pdf,.txt,text/csv,text/plain,application/pdf" data-testid="import-file"
        onChange={(e) => { void choose(e.target.files?.[0]); }} />
      <Button variant="outline" size={size} className={className} disabled={disabled || busy}
        title="Upload CSV, PDF bank statement, or text export. AI extracts transactions into your database."
        onClick={() => inputRef.current?.click()}>
        <Upload size={14} aria-hidden /> Import CSV / statement (AI)
      </Button>
      {open && (
        <div className="mv-overlay" data-testid="import-dialog">
          <div className="mv-dialog" role="dialog" aria-modal="true" aria-labelledby="import-title">
            <div className="mv-dialog-body" style={{ paddingTop: 16 }}>
              <h3 id="import-title" className="mv-card-title">{phase === 'preview' || phase === 'saving' ? 'Review import' : 'Import transactions'}</h3>
              {error ? (
                <>
                  <p className="mv-error-text" style={{ whiteSpace: 'pre-wrap' }} role="alert" data-testid="import-error">{error}</p>
                  <div><Button variant="outline" disabled={busy} onClick={close}>Close</Button></div>
                </>
              ) : reviewing && phase === 'preview' ? (
                <>
                  {saveError && <p className="mv-alert" role="alert" data-testid="import-save-error">{saveError}</p>}
                  {notImported && <p className="mv-alert" data-testid="import-dropped">{notImported}</p>}
                  <ImportReviewTable rows={rows} fingerprints={fingerprints} defaultCurrency={defaultCurrency}
                    onChange={setRows} onCancel={close} onImport={() => { void save(); }} importing={busy} />
                </>
              ) : question ? (
                <>
                  <p data-testid="import-question">{question.text}</p>
                  <div className="mv-form-actions">
                    <Button variant="outline" data-testid="import-decline" onClick={() => question.answer(false)}>Cancel</Button>
                    <Button data-testid="import-continue" onClick={() => question.answer(true)}>Continue</Button>
                  </div>
                </>
              ) : (
                <>
                  <p className="mv-inline" data-testid="import-status"><Loader2 size={16} aria-hidden className="mv-spin" />
                    {phase === 'saving' ? 'Saving transactions…' : status || 'Working…'}</p>
                  <div className="mv-inline">
                    <Button variant="outline" onClick={cancel} disabled={phase === 'saving'}>{busy ? 'Cancel import' : 'Cancel'}</Button>
                    {busy && phase !== 'saving' && <span className="mv-muted mv-money-small">Stops PDF parsing and AI requests.</span>}
                  </div>
                </>
              )}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
