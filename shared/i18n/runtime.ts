// The message runtime: key lookup with a platform variant and an English fallback,
// "{name}" placeholders, CLDR plural selection and cached locale-aware formatters.
// It knows no catalog of its own; callers hand it a catalog set.

export type Catalog = Readonly<Record<string, string>>;
/** Catalogs by locale; "en" is the base of every lookup. */
export type CatalogSet = Readonly<Record<string, Catalog>>;
export type MessageParams = Readonly<Record<string, string | number | boolean | null>>;
export type PluralParams = MessageParams & { readonly count: number };
export type RelativeTimeUnit = "second" | "minute" | "hour" | "day" | "week" | "month" | "quarter" | "year";
export type DateInput = number | Date;

/** The visual pseudo-locale: bracketed, lengthened English. */
export const PSEUDO_LOCALE = "en-XA";

/** "{name}" where the name is an ASCII letter or "_" followed by letters, digits or "_". */
export const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

export interface I18nOptions {
  readonly allowPseudo?: boolean;
  readonly variant?: string;
}

export interface I18n {
  t(key: string, params?: MessageParams): string;
  plural(key: string, params: PluralParams): string;
  formatNumber(value: number | bigint, options?: Intl.NumberFormatOptions): string;
  formatDate(value: DateInput, options?: Intl.DateTimeFormatOptions): string;
  formatDateToParts(value: DateInput, options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormatPart[];
  formatTime(value: DateInput, options?: Intl.DateTimeFormatOptions): string;
  formatRelativeTime(value: number, unit: RelativeTimeUnit, options?: Intl.RelativeTimeFormatOptions): string;
}

/** A formatter per distinct options record, made on first use and kept. */
export function cachedFormatter<O, F>(create: (options: O | undefined) => F): (options?: O) => F {
  const cache = new Map<string, F>();
  return (options) => {
    const key = options === undefined ? "" : JSON.stringify(options);
    let formatter = cache.get(key);
    if (formatter === undefined) {
      formatter = create(options);
      cache.set(key, formatter);
    }
    return formatter;
  };
}

/** Brackets a text and pads it by three tenths of its length (placeholders not counted). */
export function pseudoLocalize(message: string): string {
  const visible = [...message.replace(PLACEHOLDER, "")].length;
  // ⌈3n/10⌉ in integer arithmetic.
  const padding = Math.floor((3 * visible + 9) / 10);
  return `[${message}${"~".repeat(padding)}]`;
}

function substitute(text: string, params: MessageParams): string {
  return text.replace(PLACEHOLDER, (match, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : match));
}

function entry(catalog: Catalog, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { dateStyle: "medium" };
const DEFAULT_TIME: Intl.DateTimeFormatOptions = { timeStyle: "short" };

export function createI18n(locale: string, catalogs: CatalogSet, options: I18nOptions = {}): I18n {
  const pseudo = locale === PSEUDO_LOCALE && options.allowPseudo === true;
  const effective = locale === PSEUDO_LOCALE ? "en" : locale;
  const base: Catalog = catalogs.en ?? {};
  const messages: Catalog = (Object.hasOwn(catalogs, effective) ? catalogs[effective] : undefined) ?? base;
  const variant = options.variant;
  const rules = new Intl.PluralRules(effective);
  const englishRules = new Intl.PluralRules("en");
  const numbers = cachedFormatter((o?: Intl.NumberFormatOptions) => new Intl.NumberFormat(effective, o));
  const dates = cachedFormatter((o?: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(effective, o));
  const relative = cachedFormatter((o?: Intl.RelativeTimeFormatOptions) => new Intl.RelativeTimeFormat(effective, o));

  function lookup(catalog: Catalog, key: string): string | undefined {
    if (variant !== undefined) {
      const specific = entry(catalog, `${key}.${variant}`);
      if (specific !== undefined) return specific;
    }
    return entry(catalog, key);
  }

  function render(text: string, params: MessageParams | undefined): string {
    const shown = pseudo ? pseudoLocalize(text) : text;
    return params === undefined ? shown : substitute(shown, params);
  }

  return {
    t(key, params) {
      return render(lookup(messages, key) ?? lookup(base, key) ?? key, params);
    },
    plural(key, params) {
      const count = params.count;
      const text =
        entry(messages, `${key}_${rules.select(count)}`) ??
        entry(messages, `${key}_other`) ??
        entry(base, `${key}_${englishRules.select(count)}`) ??
        entry(base, `${key}_other`) ??
        key;
      return render(text, { ...params, count: numbers().format(count) });
    },
    formatNumber: (value, o) => numbers(o).format(value),
    formatDate: (value, o) => dates(o ?? DEFAULT_DATE).format(value),
    formatDateToParts: (value, o) => dates(o).formatToParts(value),
    formatTime: (value, o) => dates(o ?? DEFAULT_TIME).format(value),
    formatRelativeTime: (value, unit, o) => relative(o).format(value, unit),
  };
}
