// The app's modules, as the entry loads them after React.
export { screenTable } from './screens/screen-table';
export { startUi } from './shell/root/start';
