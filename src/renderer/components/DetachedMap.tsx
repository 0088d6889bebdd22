/**
 * Draws an empty full-height main element, marked by its test id.
 */
export default function DetachedMap() {
  return <main className="h-full font-sans text-slate-100" data-testid="detached-map" />;
}
