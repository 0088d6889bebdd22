/**
 * Renders one centred line of text, without props or state.
 */
export default function App() {
  return (
    <main className="flex h-full items-center justify-center font-sans text-slate-100" data-testid="overlay-root">
      Quillhaven Overlay
    </main>
  );
}
