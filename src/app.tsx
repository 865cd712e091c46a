import type { AppDatabase } from './data/db/app_database';

export interface AppProps {
  readonly database: AppDatabase;
}

export function App(_props: AppProps) {
  return (
    <main>
      <h1>Quillora</h1>
      <p>Quién debe, quién pagó y dónde está el dinero</p>
    </main>
  );
}

/** Shown by a page that does not own the database: it reads and shows nothing of the books. */
export function OtherTabPage() {
  return (
    <main>
      <p role="status">La aplicación ya está abierta en otra pestaña.</p>
    </main>
  );
}
