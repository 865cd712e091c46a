export function App() {
  return (
    <main>
      <h1>Quillora</h1>
      <p>Quién debe, quién pagó y dónde está el dinero</p>
    </main>
  );
}
