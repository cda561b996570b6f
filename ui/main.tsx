// The page's entry: the shell starts the UI once the storage mirror has loaded, with the screens
// it draws handed over from here (the shell itself imports no screen). It starts in a task after
// the one that evaluates the page's modules, so that neither holds the window for both.
import { nextTask } from '@mivra/core/next-task';
import { screenTable } from './screens/screen-table';
import { startUi } from './shell/root/start';

void nextTask().then(() => { startUi(document.getElementById('root')!, screenTable); });
