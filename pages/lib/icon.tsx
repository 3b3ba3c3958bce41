// The app's icons: its own keys mapped onto the Lucide set, and any other Lucide name
// drawn as given. The icons the app names are bundled; any other name loads on demand, and so
// does the loader itself: its table of every Lucide name is larger than the rest of the main
// page's first chunk, and most windows never draw a name outside the bundled ones.
import type { LucideIcon } from "lucide-react";
import {
  Archive,
  ArrowDown,
  ArrowUp,
  AudioLines,
  Bot,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  CircleX,
  Clipboard,
  Clock,
  Cloud,
  Copy,
  Download,
  Ellipsis,
  ExternalLink,
  Eye,
  EyeOff,
  FileText,
  Folder,
  FolderOpen,
  FolderPlus,
  Globe,
  Image,
  Info,
  Laptop,
  LayoutGrid,
  Link,
  ListChecks,
  Lock,
  MessageSquare,
  Mic,
  Monitor,
  MonitorSmartphone,
  PanelLeft,
  Paperclip,
  Pause,
  Pin,
  Play,
  Plus,
  RefreshCw,
  Search,
  Settings,
  Shield,
  SlidersHorizontal,
  Smartphone,
  Square,
  SquarePen,
  Terminal,
  ThumbsDown,
  ThumbsUp,
  Trash2,
  Wrench,
  X,
} from "lucide-react";
import type { ComponentProps } from "react";
import type { DynamicIcon as LucideDynamicIcon, IconName } from "lucide-react/dynamic";
import { lazyScreen } from "./lazy-screen.js";

type DynamicIconProps = ComponentProps<typeof LucideDynamicIcon>;

const DynamicIcon = lazyScreen<DynamicIconProps>(async () => (await import("lucide-react/dynamic")).DynamicIcon, "icon");

export const ICON_NAMES = Object.freeze({
  trash: "trash-2",
  clock: "clock",
  info: "info",
  laptop: "laptop",
  file: "file-text",
  terminal: "terminal",
  pencil: "square-pen",
  checklist: "list-checks",
  tool: "wrench",
  photo: "image",
  plus: "plus",
  chevron: "chevron-down",
  close: "x",
  search: "search",
  folder: "folder",
  send: "arrow-up",
  sidebar: "panel-left",
  history: "audio-lines",
  devices: "monitor-smartphone",
  agents: "layout-grid",
  settings: "settings",
  chat: "message-square",
  pin: "pin",
  archive: "archive",
  more: "ellipsis",
  copy: "copy",
  stop: "square",
  back: "chevron-left",
  check: "check",
  globe: "globe",
  privacy: "eye-off",
  refresh: "refresh-cw",
  filter: "sliders-horizontal",
  thumbUp: "thumbs-up",
  thumbDown: "thumbs-down",
  attachment: "paperclip",
  downloadLine: "download",
  downloadCircle: "download",
  checkCircle: "circle-check",
  alertCircle: "circle-alert",
  grid: "layout-grid",
  link: "link",
  help: "circle-help",
  eye: "eye",
  shield: "shield",
  bot: "bot",
  monitor: "monitor",
} as const);

export type IconKey = keyof typeof ICON_NAMES;

const BUNDLED: Readonly<Record<string, LucideIcon>> = {
  "trash-2": Trash2,
  clock: Clock,
  info: Info,
  laptop: Laptop,
  "file-text": FileText,
  terminal: Terminal,
  "square-pen": SquarePen,
  "list-checks": ListChecks,
  wrench: Wrench,
  image: Image,
  plus: Plus,
  "chevron-down": ChevronDown,
  x: X,
  search: Search,
  folder: Folder,
  "arrow-up": ArrowUp,
  "panel-left": PanelLeft,
  "audio-lines": AudioLines,
  "monitor-smartphone": MonitorSmartphone,
  "layout-grid": LayoutGrid,
  settings: Settings,
  "message-square": MessageSquare,
  pin: Pin,
  archive: Archive,
  ellipsis: Ellipsis,
  copy: Copy,
  square: Square,
  "chevron-left": ChevronLeft,
  check: Check,
  globe: Globe,
  "eye-off": EyeOff,
  "refresh-cw": RefreshCw,
  "sliders-horizontal": SlidersHorizontal,
  "thumbs-up": ThumbsUp,
  "thumbs-down": ThumbsDown,
  paperclip: Paperclip,
  download: Download,
  "circle-check": CircleCheck,
  "circle-alert": CircleAlert,
  link: Link,
  "circle-help": CircleHelp,
  eye: Eye,
  shield: Shield,
  bot: Bot,
  // Names that callers pass directly.
  "chevron-right": ChevronRight,
  "external-link": ExternalLink,
  monitor: Monitor,
  smartphone: Smartphone,
  cloud: Cloud,
  lock: Lock,
  play: Play,
  pause: Pause,
  "circle-x": CircleX,
  mic: Mic,
  // The files window draws these in every row and toolbar; a row scrolled into view must not wait for its icon.
  clipboard: Clipboard,
  "chevron-up": ChevronUp,
  "folder-plus": FolderPlus,
  "folder-open": FolderOpen,
  "arrow-down": ArrowDown,
};

const DEFAULT_SIZE = 16;

export interface IconProps {
  /** An app key of ICON_NAMES, or any Lucide icon name. */
  readonly name: IconKey | (string & {});
  readonly size?: number;
  readonly className?: string;
  /** Extra class of the thumbs icons, for style sheets that fill them. */
  readonly fillClassName?: string;
}

export function Icon({ name, size = DEFAULT_SIZE, className, fillClassName }: IconProps) {
  const iconName: string = Object.hasOwn(ICON_NAMES, name) ? ICON_NAMES[name as IconKey] : name;
  const thumbs = iconName === "thumbs-up" || iconName === "thumbs-down";
  const classes = ["lucide-icon", className, thumbs ? fillClassName : undefined].filter(Boolean).join(" ");
  const Bundled = BUNDLED[iconName];
  if (Bundled) return <Bundled size={size} className={classes} aria-hidden="true" />;
  return <DynamicIcon name={iconName as IconName} size={size} className={classes} aria-hidden="true" />;
}

export function BrandMark({ size }: { readonly size: number }) {
  return <span className="velmora-mark" role="img" aria-label="Velmora" style={{ display: "inline-block", width: size, height: size }} />;
}
