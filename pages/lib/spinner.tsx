// The small busy mark drawn by buttons, switches and status lines.
export function Spinner({ className }: { readonly className?: string }) {
  return <span className={["vm-spinner", className].filter(Boolean).join(" ")} aria-hidden="true" />;
}
