export function App() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Vantoro</h1>
      <p>Make quiet recordings louder and cleaner, on your device.</p>
    </main>
  );
}
