// The page's entry: the shell starts the UI once the storage mirror has loaded, with the screens
// it draws handed over from here (the shell itself imports no screen). React loads with the entry;
// the app's modules load after it, in a task of their own, so that no one task holds the window
// for both.
import { createRoot } from './shell/root/react-first';
import { StartFailure, startFailureReason } from './shell/root/start-failure';

/**
 * A start whose modules did not load or evaluate, or whose UI threw as it began, says why in a
 * root of its own: whatever the failed start made of the old one is left behind with it.
 */
function showStartFailure(err: unknown): void {
  console.error('Mivra could not start:', err);
  const container = document.createElement('div');
  container.id = 'root';
  const old = document.getElementById('root');
  if (old) old.replaceWith(container);
  else document.body.append(container);
  createRoot(container).render(<StartFailure message={startFailureReason(err)} />);
}

import('./app-start')
  .then(({ screenTable, startUi }) => { startUi(document.getElementById('root')!, screenTable); })
  .catch(showStartFailure);
