// The name the terminal host's private folder for its manager's socket begins with, in the
// system's temporary folder: the host makes it, the manager refuses a socket outside one, and
// the desktop's start removes one whose maker has ended ("vt-host-<pid>-…").
export const TERMINAL_FOLDER_PREFIX = "vt-host-";
