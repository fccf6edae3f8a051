/** The signed-in shell. */
export function MainScreen() {
  // Takes no props and reads no state, so the markup is constant.
  return (
    <main className="main-screen" style={{ padding: 24 }}>
      <p style={{ margin: 0, fontWeight: 800, fontSize: 20 }}>Quorly</p>
    </main>
  );
}
