// The sheet's notice (a status) and error (an alert).
export function SheetMessages({ notice, error }: { readonly notice: string | null; readonly error: string | null }) {
  return (
    <>
      {notice === null ? null : (
        <p className="vm-sign-in__notice" role="status">
          {notice}
        </p>
      )}
      {error === null ? null : (
        <p className="vm-error-line" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
