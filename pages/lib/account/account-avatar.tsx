// The round avatar of the signed-in account: the first letter of the e-mail's local part.
export function avatarLetter(email: string | null | undefined): string {
  const local = (email ?? "").split("@")[0]?.trim() ?? "";
  const first = [...local][0];
  return first === undefined ? "●" : first.toUpperCase();
}

export const avatarFontSize = (size: number): number => (size <= 22 ? 10.5 : size * 0.44);

export function AccountAvatar({ email, size }: { readonly email: string | null | undefined; readonly size: number }) {
  return (
    <span className="vm-avatar" aria-hidden="true" style={{ width: size, height: size, fontSize: avatarFontSize(size) }}>
      {avatarLetter(email)}
    </span>
  );
}
