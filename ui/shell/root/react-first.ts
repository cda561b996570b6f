// React's own modules, evaluated in a chunk of their own before the app's: the errors React
// makes as it loads are then made with only this small chunk's code on the stack, and a stack
// recorded for them (as an attached inspector does for every error) reads only this chunk's
// positions, not the whole app's.
export { createRoot, type Root } from 'react-dom/client';
