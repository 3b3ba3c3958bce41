export function App() {
  return (
    <main className="velmora-placeholder">
      <h1>Velmora</h1>
      <p>Your agents, your computers, one place.</p>
    </main>
  );
}
