export { Localization, LocalizationCN, LocalizationEN, type LocalizationKey } from './localization';
export {
  QVRecordLocalizationsDelegate,
  defaultFormattingLocale,
  canonicalizeLocaleName,
  parseLocale,
} from './delegate';
export { ChineseCupertinoLocalizations, chineseControlLabels } from './chineseControlLabels';
export { LocalizationScope, useLocalization, preferredLocale, deviceLocale } from './LocalizationScope';
