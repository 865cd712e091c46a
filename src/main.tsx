import { createRoot } from 'react-dom/client';
import { App, OtherTabPage } from './app';
import { openBrowserDatabase, startDatabaseWorker } from './data/db/worker/browser_database';
import { claimDatabase, requestPersistentStorage } from './data/db/worker/tab_lock';

async function startUp(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const root = createRoot(element);
  requestPersistentStorage();
  if ((await claimDatabase(() => startDatabaseWorker())) === 'other-tab') {
    root.render(<OtherTabPage />);
    return;
  }
  root.render(<App database={openBrowserDatabase()} />);
}

void startUp();
