// The search box at the top of the evidence panels' pick dialogs (a control to map, a file to link).
export function PickerSearch({
  value,
  onChange,
  placeholder,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
}) {
  return (
    <input
      autoFocus
      type="search"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      aria-label={label}
      className="h-9 rounded-md border border-slate-300 bg-transparent px-3 text-sm dark:border-slate-600"
    />
  );
}
