// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationCN, LocalizationEN, LocalizationScope, defaultFormattingLocale, useLocalization } from '../../src/l10n';

afterEach(cleanup);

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
    expect(defaultFormattingLocale()).toBe(formatting);
  });

  it('falls back to the Chinese set without a scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveAttribute('data-set', 'cn');
  });
});
