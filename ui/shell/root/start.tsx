// Placeholder root until the shell lands.
import { createRoot } from 'react-dom/client';
import { initializeStorageMirror } from '@mivra/core/storage/mirror';

export function startUi(container: HTMLElement): void {
  initializeStorageMirror();
  createRoot(container).render(<main><h1>Mivra</h1></main>);
}
