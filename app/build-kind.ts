// What kind of build this executable is; read by its first module and by its entry alike.

/** A packaged release (else a development run from the application folder). */
export const PACKAGED = false;
