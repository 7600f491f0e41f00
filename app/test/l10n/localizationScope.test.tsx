// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LocalizationCN,
  LocalizationEN,
  LocalizationScope,
  defaultFormattingLocale,
  deviceLocale,
  preferredLocale,
  useLocalization,
} from '../../src/l10n';

// A probe left in the document would make getByTestId find two elements and throw in the next
// test.
afterEach(cleanup);

/**
 * Reports the class of the set through data-set because the text cannot tell the sets apart: both
 * give 注册 for loginSignUpCTA.
 */
function Probe() {
  const l = useLocalization();
  return <div data-testid="probe" data-set={l instanceof LocalizationEN ? 'en' : l instanceof LocalizationCN ? 'cn' : '?'}>{l.loginSignUpCTA}</div>;
}

describe('LocalizationScope', () => {
  it.each([
    [{ languageCode: 'en', countryCode: 'US' }, 'en', 'en_US'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'cn', 'zh_CN'],
    [{ languageCode: 'fr' }, 'cn', 'zh'],
  ])('gives the views below the set for %j', (locale, set, formatting) => {
    render(
      <LocalizationScope locale={locale}>
        <Probe />
      </LocalizationScope>,
    );
    expect(screen.getByTestId('probe')).toHaveAttribute('data-set', set);
    expect(screen.getByTestId('probe')).toHaveTextContent('注册');
    // Read after render, since rendering the scope is what sets the formatting locale. Each row
    // expects a different value, so one left over from the row before would fail. The fr row ends
    // at zh, in step with the Chinese set it falls back to.
    expect(defaultFormattingLocale()).toBe(formatting);
  });

  it('falls back to the Chinese set without a scope', () => {
    render(<Probe />);
    // The hook has to work outside a scope too, giving a usable set instead of throwing.
    expect(screen.getByTestId('probe')).toHaveAttribute('data-set', 'cn');
  });
});

describe('device locale from the preference list', () => {
  it.each<[string[], object]>([
    // The first supported language wins, even when it is not the first preference.
    [['fr-FR', 'en-GB', 'zh-CN'], { languageCode: 'en', countryCode: 'GB' }],
    [['de', 'zh-Hans-CN', 'en'], { languageCode: 'zh', countryCode: 'CN' }],
    [['zh-TW', 'en-US'], { languageCode: 'zh', countryCode: 'TW' }],
    [['en'], { languageCode: 'en' }],
    // Nothing supported, or no list at all: the first supported locale, Chinese.
    [['fr', 'de-DE'], { languageCode: 'zh' }],
    [[], { languageCode: 'zh' }],
  ])('%j gives %j', (names, locale) => {
    // The chosen entry keeps its own country but loses a script part: zh-TW keeps TW, and
    // zh-Hans-CN gives zh with CN.
    expect(preferredLocale(names)).toEqual(locale);
  });

  it('walks navigator.languages, and falls back to navigator.language when the list is empty', () => {
    // The list outranks the single language: language alone would be unsupported French, but en-US
    // is found as the second entry of languages.
    expect(deviceLocale({ language: 'fr-FR', languages: ['fr-FR', 'en-US'] })).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(deviceLocale({ language: 'en-AU', languages: [] })).toEqual({ languageCode: 'en', countryCode: 'AU' });
    expect(deviceLocale({ language: '', languages: [] })).toEqual({ languageCode: 'zh' });
  });
});
