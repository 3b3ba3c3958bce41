// What the terminal page tells the user, in each of the nine locales. Reasons are grouped: the
// user needs to know whether to wait, reconnect or look at the host, not the exact code.
import { isolateName } from "../../shared/i18n/isolate.js";
import { isSupportedLocale, type Locale } from "../../shared/i18n/locale.js";

export type NoticeKind =
  | "connecting"
  | "reconnecting"
  | "unavailable"
  | "lost"
  | "refused"
  | "exited"
  | "takenOver"
  | "snapshot"
  | "pressEnter"
  | "pressEnterNew"
  | "inUse"
  | "locked"
  | "authAsking"
  | "authInvalid"
  | "authExpired"
  | "authUnsupported"
  | "authRateLimited"
  | "inputCut"
  | "inputHeld"
  | "hostSilent";

/** The labels of the notice's buttons. */
export type ActionLabel = "takeOver" | "createNew" | "askAccess" | "takeBack" | "closeWindow";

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
    en: "This terminal was taken over in another window or on another computer. Press Enter or choose Take back to use it here again; when another computer has it, the password of the user on {host} is asked first.",
    "zh-Hans": "此终端已被另一个窗口或另一台电脑接管。按 Enter 键或选择“收回”即可在此继续使用；若它在另一台电脑上，会先要求输入 {host} 上用户的密码。",
    "zh-Hant": "此終端機已被另一個視窗或另一台電腦接管。按 Enter 鍵或選擇「取回」即可在此繼續使用；若它在另一台電腦上，會先要求輸入 {host} 上使用者的密碼。",
    de: "Dieses Terminal wurde in einem anderen Fenster oder auf einem anderen Computer übernommen. Drücke die Eingabetaste oder wähle „Zurückholen“, um es hier wieder zu verwenden; hat es ein anderer Computer, wird zuerst das Passwort des Benutzers auf {host} abgefragt.",
    fr: "Ce terminal a été repris dans une autre fenêtre ou sur un autre ordinateur. Appuyez sur Entrée ou choisissez « Récupérer » pour l’utiliser à nouveau ici ; si un autre ordinateur l’a, le mot de passe de l’utilisateur de {host} est d’abord demandé.",
    es: "Este terminal fue tomado en otra ventana o en otro ordenador. Pulsa Intro o elige «Recuperar» para volver a usarlo aquí; si lo tiene otro ordenador, primero se pide la contraseña del usuario de {host}.",
    ru: "Этот терминал перехвачен в другом окне или на другом компьютере. Нажмите Enter или выберите «Вернуть», чтобы снова работать с ним здесь; если он на другом компьютере, сначала будет запрошен пароль пользователя {host}.",
    ja: "このターミナルは別のウィンドウまたは別のコンピュータに引き継がれました。ここで再び使うには、Enter キーを押すか「取り戻す」を選んでください。別のコンピュータが使用中の場合は、先に {host} のユーザーのパスワードを求められます。",
    ko: "이 터미널을 다른 창이나 다른 컴퓨터가 가져갔습니다. 여기서 다시 사용하려면 Enter 키를 누르거나 [되찾기]를 선택하세요. 다른 컴퓨터에서 사용 중이면 먼저 {host} 사용자의 암호를 묻습니다.",
  },
  hostSilent: {
    en: "{host} is not answering: what you typed has yet to reach it.",
    "zh-Hans": "{host} 没有响应：你键入的内容尚未送达。",
    "zh-Hant": "{host} 沒有回應：你輸入的內容尚未送達。",
    de: "{host} antwortet nicht: Was du getippt hast, ist dort noch nicht angekommen.",
    fr: "{host} ne répond pas : ce que vous avez tapé ne lui est pas encore parvenu.",
    es: "{host} no responde: lo que has escrito aún no le ha llegado.",
    ru: "{host} не отвечает: набранный текст ещё не дошёл.",
    ja: "{host} が応答していません。入力した内容はまだ届いていません。",
    ko: "{host}이(가) 응답하지 않습니다. 입력한 내용이 아직 전달되지 않았습니다.",
  },
  inputHeld: {
    en: "What you typed has yet to reach {host}: it goes to the shell once the terminal is connected.",
    "zh-Hans": "你键入的内容尚未送达 {host}：终端连接后会发送到 shell。",
    "zh-Hant": "你輸入的內容尚未送達 {host}：終端機連線後會傳送到 shell。",
    de: "Was du getippt hast, ist auf {host} noch nicht angekommen: Es geht an die Shell, sobald das Terminal verbunden ist.",
    fr: "Ce que vous avez tapé n’a pas encore atteint {host} : il ira au shell dès que le terminal sera connecté.",
    es: "Lo que has escrito aún no ha llegado a {host}: irá al shell en cuanto el terminal esté conectado.",
    ru: "Набранный текст ещё не дошёл до {host}: он уйдёт в оболочку, как только терминал подключится.",
    ja: "入力した内容はまだ {host} に届いていません。ターミナルが接続されるとシェルに送られます。",
    ko: "입력한 내용이 아직 {host}에 전달되지 않았습니다. 터미널이 연결되면 셸로 보내집니다.",
  },
  inputCut: {
    en: "Part of what was typed or pasted may not have reached {host}: the terminal was interrupted while sending it.",
    "zh-Hans": "键入或粘贴的部分内容可能未到达 {host}：发送过程中终端被中断。",
    "zh-Hant": "輸入或貼上的部分內容可能未送達 {host}：傳送過程中終端機被中斷。",
    de: "Ein Teil des Getippten oder Eingefügten hat {host} möglicherweise nicht erreicht: Das Terminal wurde beim Senden unterbrochen.",
    fr: "Une partie de ce qui a été tapé ou collé n’a peut-être pas atteint {host} : le terminal a été interrompu pendant l’envoi.",
    es: "Es posible que parte de lo escrito o pegado no haya llegado a {host}: el terminal se interrumpió durante el envío.",
    ru: "Часть набранного или вставленного текста могла не дойти до {host}: терминал был прерван во время отправки.",
    ja: "入力または貼り付けた内容の一部が {host} に届いていない可能性があります。送信中にターミナルが中断されました。",
    ko: "입력하거나 붙여 넣은 내용 일부가 {host}에 전달되지 않았을 수 있습니다. 보내는 중에 터미널이 중단되었습니다.",
  },
  inUse: {
    en: "A terminal on {host} is in use on another computer.", "zh-Hans": "{host} 上的一个终端正在另一台电脑上使用。", "zh-Hant": "{host} 上的一個終端機正在另一台電腦上使用。",
    de: "Ein Terminal auf {host} wird gerade auf einem anderen Computer verwendet.", fr: "Un terminal de {host} est utilisé sur un autre ordinateur.",
    es: "Un terminal de {host} se está usando en otro ordenador.", ru: "Терминал на {host} используется на другом компьютере.",
    ja: "{host} のターミナルが別のコンピュータで使用中です。", ko: "{host}의 터미널을 다른 컴퓨터에서 사용하고 있습니다.",
  },
  locked: {
    en: "The screen of {host} is locked. Enter the password of its user to go on.", "zh-Hans": "{host} 的屏幕已锁定。输入其用户的密码以继续。", "zh-Hant": "{host} 的螢幕已鎖定。輸入其使用者的密碼以繼續。",
    de: "Der Bildschirm von {host} ist gesperrt. Gib das Passwort seines Benutzers ein, um fortzufahren.", fr: "L’écran de {host} est verrouillé. Saisissez le mot de passe de son utilisateur pour continuer.",
    es: "La pantalla de {host} está bloqueada. Introduce la contraseña de su usuario para continuar.", ru: "Экран {host} заблокирован. Введите пароль его пользователя, чтобы продолжить.",
    ja: "{host} の画面はロックされています。続けるにはそのユーザーのパスワードを入力してください。", ko: "{host}의 화면이 잠겨 있습니다. 계속하려면 해당 사용자의 암호를 입력하세요.",
  },
  authAsking: {
    en: "Enter the password of the user on {host} in the prompt that opened.", "zh-Hans": "请在打开的提示框中输入 {host} 上用户的密码。", "zh-Hant": "請在開啟的提示視窗中輸入 {host} 上使用者的密碼。",
    de: "Gib im geöffneten Fenster das Passwort des Benutzers auf {host} ein.", fr: "Saisissez le mot de passe de l’utilisateur de {host} dans la fenêtre qui s’est ouverte.",
    es: "Introduce la contraseña del usuario de {host} en la ventana que se abrió.", ru: "Введите пароль пользователя {host} в открывшемся окне.",
    ja: "開いたダイアログに {host} のユーザーのパスワードを入力してください。", ko: "열린 창에 {host} 사용자의 암호를 입력하세요.",
  },
  authInvalid: {
    en: "The password for {host} was wrong.", "zh-Hans": "{host} 的密码不正确。", "zh-Hant": "{host} 的密碼不正確。", de: "Das Passwort für {host} war falsch.",
    fr: "Le mot de passe de {host} est incorrect.", es: "La contraseña de {host} no es correcta.", ru: "Неверный пароль для {host}.", ja: "{host} のパスワードが違います。", ko: "{host}의 암호가 올바르지 않습니다.",
  },
  authExpired: {
    en: "The request to {host} timed out. Try again.", "zh-Hans": "对 {host} 的请求已超时。请重试。", "zh-Hant": "對 {host} 的要求已逾時。請再試一次。", de: "Die Anfrage an {host} ist abgelaufen. Versuche es erneut.",
    fr: "La demande à {host} a expiré. Réessayez.", es: "La solicitud a {host} caducó. Vuelve a intentarlo.", ru: "Время запроса к {host} истекло. Повторите попытку.",
    ja: "{host} への要求がタイムアウトしました。もう一度お試しください。", ko: "{host}에 대한 요청 시간이 초과되었습니다. 다시 시도하세요.",
  },
  authUnsupported: {
    en: "This computer cannot ask for the password of {host}: no password prompt program is installed.", "zh-Hans": "此电脑无法询问 {host} 的密码：未安装密码提示程序。",
    "zh-Hant": "這台電腦無法詢問 {host} 的密碼：未安裝密碼提示程式。", de: "Dieser Computer kann nicht nach dem Passwort von {host} fragen: Es ist kein Passwortdialog-Programm installiert.",
    fr: "Cet ordinateur ne peut pas demander le mot de passe de {host} : aucun programme de saisie de mot de passe n’est installé.",
    es: "Este ordenador no puede pedir la contraseña de {host}: no hay ningún programa de solicitud de contraseña instalado.",
    ru: "Этот компьютер не может запросить пароль {host}: программа запроса пароля не установлена.",
    ja: "このコンピュータでは {host} のパスワードを尋ねられません。パスワード入力プログラムがインストールされていません。", ko: "이 컴퓨터에서는 {host}의 암호를 물을 수 없습니다. 암호 입력 프로그램이 설치되어 있지 않습니다.",
  },
  authRateLimited: {
    en: "Too many wrong passwords for {host}. Try again later.", "zh-Hans": "{host} 的密码错误次数过多。请稍后重试。", "zh-Hant": "{host} 的密碼錯誤次數過多。請稍後再試。",
    de: "Zu viele falsche Passwörter für {host}. Versuche es später erneut.", fr: "Trop de mots de passe incorrects pour {host}. Réessayez plus tard.",
    es: "Demasiadas contraseñas incorrectas para {host}. Vuelve a intentarlo más tarde.", ru: "Слишком много неверных паролей для {host}. Повторите попытку позже.",
    ja: "{host} のパスワードの誤りが多すぎます。しばらくしてからお試しください。", ko: "{host}의 암호가 너무 많이 틀렸습니다. 나중에 다시 시도하세요.",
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
  pressEnterNew: {
    en: "Press Enter for a new terminal.", "zh-Hans": "按 Enter 键打开新终端。", "zh-Hant": "按 Enter 鍵開啟新的終端機。", de: "Drücke die Eingabetaste für ein neues Terminal.",
    fr: "Appuyez sur Entrée pour ouvrir un nouveau terminal.", es: "Pulsa Intro para abrir un terminal nuevo.", ru: "Нажмите Enter, чтобы открыть новый терминал.",
    ja: "Enter キーを押すと新しいターミナルを開きます。", ko: "새 터미널을 열려면 Enter 키를 누르세요.",
  },
};

const ACTION_LABELS: Readonly<Record<ActionLabel, Readonly<Record<Locale, string>>>> = {
  takeOver: { en: "Take over", "zh-Hans": "接管", "zh-Hant": "接管", de: "Übernehmen", fr: "Reprendre", es: "Tomar el control", ru: "Перехватить", ja: "引き継ぐ", ko: "가져오기" },
  createNew: { en: "New terminal", "zh-Hans": "新建终端", "zh-Hant": "新增終端機", de: "Neues Terminal", fr: "Nouveau terminal", es: "Nuevo terminal", ru: "Новый терминал", ja: "新しいターミナル", ko: "새 터미널" },
  askAccess: { en: "Enter password", "zh-Hans": "输入密码", "zh-Hant": "輸入密碼", de: "Passwort eingeben", fr: "Saisir le mot de passe", es: "Introducir contraseña", ru: "Ввести пароль", ja: "パスワードを入力", ko: "암호 입력" },
  closeWindow: {
    en: "Close window", "zh-Hans": "关闭窗口", "zh-Hant": "關閉視窗", de: "Fenster schließen", fr: "Fermer la fenêtre", es: "Cerrar ventana", ru: "Закрыть окно", ja: "ウィンドウを閉じる", ko: "창 닫기",
  },
  takeBack: { en: "Take back", "zh-Hans": "收回", "zh-Hant": "取回", de: "Zurückholen", fr: "Récupérer", es: "Recuperar", ru: "Вернуть", ja: "取り戻す", ko: "되찾기" },
};

/** The window's title, the desktop's own "{hostName} · Terminal" in each locale. */
const TITLES: Readonly<Record<Locale, string>> = {
  en: "{host} · Terminal", "zh-Hans": "{host} · 终端", "zh-Hant": "{host} · 終端機", de: "{host} · Terminal", fr: "{host} · Terminal",
  es: "{host} · Terminal", ru: "{host} · Терминал", ja: "{host} · ターミナル", ko: "{host} · 터미널",
};

/**
 * `text` naming `host`: the host's name set apart from the words around it, and taken as it
 * stands (a "$&" in a name is no replacement pattern).
 */
function naming(text: string, host: string): string {
  const shown = host === "" ? "" : isolateName(host);
  return text.replaceAll("{host}", () => shown);
}

export function windowTitle(locale: string, host: string): string {
  return naming(isSupportedLocale(locale) ? TITLES[locale] : TITLES.en, host);
}

export function actionLabel(action: ActionLabel, locale: string): string {
  const labels = ACTION_LABELS[action];
  return isSupportedLocale(locale) ? labels[locale] : labels.en;
}

/** The page's own notices, by the codes the controller gives them. */
const PAGE_KINDS: Readonly<Record<string, NoticeKind>> = {
  terminal_in_use: "inUse",
  terminal_os_locked: "locked",
  terminal_auth_asking: "authAsking",
  terminal_auth_invalid: "authInvalid",
  terminal_auth_expired: "authExpired",
  terminal_auth_unsupported: "authUnsupported",
  terminal_auth_rate_limited: "authRateLimited",
  terminal_input_cut: "inputCut",
};

/** The window's setup-failure reason, which reaches the page as English text rather than a code. */
const SETUP_FAILURE = TEXTS.unavailable.en;

/** Which notice a disconnect reason or host refusal code shows. */
export function noticeKind(reason: string): NoticeKind {
  if (reason === SETUP_FAILURE || reason === "terminal_setup_failed" || reason.startsWith("terminal_native_unavailable")) return "unavailable";
  if (reason === "terminal_exited") return "exited";
  if (reason === "terminal_taken_over") return "takenOver";
  if (reason === "terminal_snapshot") return "snapshot";
  const own = PAGE_KINDS[reason];
  if (own !== undefined) return own;
  if (/^terminal_(policy|os|new_sessions|pty_limit|access)/.test(reason)) return "refused";
  return "lost";
}

export function noticeText(kind: NoticeKind, locale: string, host = ""): string {
  const texts = TEXTS[kind];
  return naming(isSupportedLocale(locale) ? texts[locale] : texts.en, host);
}

export const NOTICE_TEXTS = TEXTS;
export { ACTION_LABELS };
