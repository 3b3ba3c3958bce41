// What the terminal page tells the user, in each of the nine locales. Reasons are grouped: the
// user needs to know whether to wait, reconnect or look at the host, not the exact code.
import { isSupportedLocale, type Locale } from "../../shared/i18n/locale.js";

export type NoticeKind = "connecting" | "reconnecting" | "unavailable" | "lost" | "refused" | "exited" | "takenOver" | "snapshot" | "pressEnter";

const TEXTS: Readonly<Record<NoticeKind, Readonly<Record<Locale, string>>>> = {
  connecting: {
    en: "Connecting to {host}…", "zh-Hans": "正在连接 {host}…", "zh-Hant": "正在連線至 {host}…", de: "Verbindung mit {host} wird hergestellt…",
    fr: "Connexion à {host}…", es: "Conectando con {host}…", ru: "Подключение к {host}…", ja: "{host} に接続しています…", ko: "{host}에 연결하는 중…",
  },
  reconnecting: {
    en: "Reconnecting to {host}…", "zh-Hans": "正在重新连接 {host}…", "zh-Hant": "正在重新連線至 {host}…", de: "Verbindung mit {host} wird erneut hergestellt…",
    fr: "Reconnexion à {host}…", es: "Reconectando con {host}…", ru: "Повторное подключение к {host}…", ja: "{host} に再接続しています…", ko: "{host}에 다시 연결하는 중…",
  },
  unavailable: {
    en: "Terminal unavailable. Check the target permission, version and connection, then retry.",
    "zh-Hans": "终端不可用。请检查目标设备的权限、版本和连接，然后重试。",
    "zh-Hant": "終端機無法使用。請檢查目標裝置的權限、版本與連線，然後重試。",
    de: "Terminal nicht verfügbar. Prüfe Berechtigung, Version und Verbindung des Zielgeräts und versuche es erneut.",
    fr: "Terminal indisponible. Vérifiez l’autorisation, la version et la connexion de la cible, puis réessayez.",
    es: "Terminal no disponible. Comprueba el permiso, la versión y la conexión del destino y vuelve a intentarlo.",
    ru: "Терминал недоступен. Проверьте разрешение, версию и подключение целевого устройства и повторите попытку.",
    ja: "ターミナルを利用できません。接続先の権限、バージョン、接続を確認してから再試行してください。",
    ko: "터미널을 사용할 수 없습니다. 대상의 권한, 버전, 연결을 확인한 후 다시 시도하세요.",
  },
  lost: {
    en: "The connection to the terminal ended.", "zh-Hans": "与终端的连接已断开。", "zh-Hant": "與終端機的連線已中斷。", de: "Die Verbindung zum Terminal wurde beendet.",
    fr: "La connexion au terminal a pris fin.", es: "La conexión con el terminal terminó.", ru: "Соединение с терминалом прервано.", ja: "ターミナルとの接続が切れました。", ko: "터미널 연결이 끊어졌습니다.",
  },
  refused: {
    en: "The host does not allow this terminal right now.", "zh-Hans": "主机目前不允许此终端。", "zh-Hant": "主機目前不允許此終端機。", de: "Der Host lässt dieses Terminal gerade nicht zu.",
    fr: "L’hôte n’autorise pas ce terminal pour le moment.", es: "El host no permite este terminal en este momento.", ru: "Хост сейчас не разрешает этот терминал.", ja: "ホストは現在このターミナルを許可していません。", ko: "호스트가 지금은 이 터미널을 허용하지 않습니다.",
  },
  exited: {
    en: "The shell has ended.", "zh-Hans": "Shell 已结束。", "zh-Hant": "Shell 已結束。", de: "Die Shell wurde beendet.",
    fr: "Le shell s’est terminé.", es: "El shell ha terminado.", ru: "Оболочка завершила работу.", ja: "シェルが終了しました。", ko: "셸이 종료되었습니다.",
  },
  takenOver: {
    en: "This terminal was opened in another window.", "zh-Hans": "此终端已在另一个窗口中打开。", "zh-Hant": "此終端機已在另一個視窗中開啟。", de: "Dieses Terminal wurde in einem anderen Fenster geöffnet.",
    fr: "Ce terminal a été ouvert dans une autre fenêtre.", es: "Este terminal se abrió en otra ventana.", ru: "Этот терминал открыт в другом окне.", ja: "このターミナルは別のウィンドウで開かれました。", ko: "이 터미널이 다른 창에서 열렸습니다.",
  },
  snapshot: {
    en: "The terminal's screen could not be restored; loading it again.", "zh-Hans": "无法恢复终端画面，正在重新加载。", "zh-Hant": "無法還原終端機畫面，正在重新載入。",
    de: "Der Bildschirm des Terminals ließ sich nicht wiederherstellen; er wird neu geladen.", fr: "L’écran du terminal n’a pas pu être restauré ; nouveau chargement.",
    es: "No se pudo restaurar la pantalla del terminal; cargándola de nuevo.", ru: "Не удалось восстановить экран терминала; загружаем заново.",
    ja: "ターミナルの画面を復元できませんでした。再読み込みしています。", ko: "터미널 화면을 복원하지 못했습니다. 다시 불러오는 중입니다.",
  },
  pressEnter: {
    en: "Press Enter to reconnect.", "zh-Hans": "按 Enter 键重新连接。", "zh-Hant": "按 Enter 鍵重新連線。", de: "Drücke die Eingabetaste, um neu zu verbinden.",
    fr: "Appuyez sur Entrée pour vous reconnecter.", es: "Pulsa Intro para volver a conectar.", ru: "Нажмите Enter, чтобы переподключиться.", ja: "Enter キーを押すと再接続します。", ko: "다시 연결하려면 Enter 키를 누르세요.",
  },
};

/** The window's setup-failure reason, which reaches the page as English text rather than a code. */
const SETUP_FAILURE = TEXTS.unavailable.en;

/** Which notice a disconnect reason or host refusal code shows. */
export function noticeKind(reason: string): NoticeKind {
  if (reason === SETUP_FAILURE || reason === "terminal_setup_failed" || reason.startsWith("terminal_native_unavailable")) return "unavailable";
  if (reason === "terminal_exited") return "exited";
  if (reason === "terminal_taken_over") return "takenOver";
  if (reason === "terminal_snapshot") return "snapshot";
  if (/^terminal_(policy|os|new_sessions|pty_limit|access)/.test(reason)) return "refused";
  return "lost";
}

export function noticeText(kind: NoticeKind, locale: string, host = ""): string {
  const texts = TEXTS[kind];
  return (isSupportedLocale(locale) ? texts[locale] : texts.en).replaceAll("{host}", host);
}

export const NOTICE_TEXTS = TEXTS;
