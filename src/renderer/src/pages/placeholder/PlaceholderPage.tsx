/** A page whose own screen is not built yet: it names itself and the address it was reached by. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <div className="p-6">
      <h1 className="text-xl font-semibold">{name}</h1>
      <p className="mt-2 text-sm text-slate-500 dark:text-slate-400">This page is not available in this version of Vesk yet.</p>
    </div>
  );
}
