// The page's entry: the shell starts the UI once the storage mirror has loaded, with the screens
// it draws handed over from here (the shell itself imports no screen). React loads with the entry;
// the app's modules load after it, in a task of their own, so that no one task holds the window
// for both.
import './shell/root/react-first';

void import('./app-start').then(({ screenTable, startUi }) => { startUi(document.getElementById('root')!, screenTable); });
