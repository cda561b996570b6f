// React's own modules, which the entry evaluates before the app's: the errors React makes as it
// loads are then made with only the entry's small chunk on the stack, and a stack recorded for
// them (as an attached inspector does for every error) reads that chunk's positions, not the app's.
export { createRoot, type Root } from 'react-dom/client';
