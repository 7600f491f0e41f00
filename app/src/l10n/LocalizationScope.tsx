import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { localizationFor, localeName, parseLocale, QVRecordLocalizationsDelegate, supportedLocales, type Locale } from './delegate';
import { Localization, LocalizationCN } from './localization';

const LocalizationContext = createContext<Localization | undefined>(undefined);

const delegate = new QVRecordLocalizationsDelegate();
let fallback: Localization | undefined;

/** An unsupported locale falls back to the first supported one (Chinese). */
function resolveLocale(locale: Locale): Locale {
  return delegate.isSupported(locale) ? locale : supportedLocales[0];
}

/**
 * The locale for the user's preference list, as the toolkit picks it: the first entry whose language
 * is supported, else the first supported locale.
 */
export function preferredLocale(names: readonly string[]): Locale {
  for (const name of names) {
    const locale = parseLocale(name);
    if (delegate.isSupported(locale)) return locale;
  }
  return supportedLocales[0];
}

/** The device's locale: its whole preference list, not only the first language. */
export function deviceLocale(nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator): Locale {
  const list = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return preferredLocale(list);
}

/** Holds the text set for `locale` for the views below; loaded once per locale. */
export function LocalizationScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  const name = localeName(resolveLocale(locale));
  // The lookup is synchronous, so the first frame already has its texts.
  const localization = useMemo(() => localizationFor(parseLocale(name)), [name]);
  return <LocalizationContext.Provider value={localization}>{children}</LocalizationContext.Provider>;
}

/** The text set of the nearest scope; the Chinese set where no scope is installed. */
export function useLocalization(): Localization {
  const scoped = useContext(LocalizationContext);
  if (scoped) return scoped;
  fallback ??= new LocalizationCN();
  return fallback;
}
