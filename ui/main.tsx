// The page's entry: the shell starts the UI once the storage mirror has loaded.
import { startUi } from './shell/root/start';

startUi(document.getElementById('root')!);
