// The page's entry: the shell starts the UI once the storage mirror has loaded, with the screens
// it draws handed over from here (the shell itself imports no screen).
import { screenTable } from './screens/screen-table';
import { startUi } from './shell/root/start';

startUi(document.getElementById('root')!, screenTable);
