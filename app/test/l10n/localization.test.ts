/*
 * Checks the text sets, the delegate that picks one for a locale, locale name handling and the
 * Chinese labels of the text controls. One table of key and text pairs drives the text checks in
 * both directions: each set must return the table's texts, and the getters found on the class must
 * match the table's keys. The delegate tests turn a name into a locale, load a set and then read
 * the formatting locale, which load leaves behind as shared state outside the returned set.
 */
import { describe, expect, it } from 'vitest';
import {
  ChineseCupertinoLocalizations,
  LocalizationCN,
  LocalizationEN,
  QVRecordLocalizationsDelegate,
  canonicalizeLocaleName,
  chineseControlLabels,
  defaultFormattingLocale,
  parseLocale,
  type Localization,
  type LocalizationKey,
} from '../../src/l10n';

/**
 * Both sets are compared with this one table, so LocalizationEN has to return these same texts,
 * Chinese ones included. Typing the first column as LocalizationKey makes a misspelt key a compile
 * error.
 */
const table: [LocalizationKey, string][] = [
  ['homeHistoryWelcomeStart', '请点击下面【记录】按钮开始记录您重要的文字/语音/视频/文件。'],
  ['homeWelcome', '欢迎进入您的zu录历史，您当前没有记录'],
  ['homeCheckIn', '记录'],
  ['profile', 'zu录'],
  ['history', '历史'],
  ['settings', '设置'],
  ['checkInHint', '请输入一个Beer的名称'],
  ['onboardingSecondCTA', '开始'],
  ['tosTitle', 'ToS and Privacy Policy'],
  ['loginSignIn', '账号登陆'],
  ['phone', '手机号码'],
  ['email', '邮箱'],
  ['password', '密码'],
  ['smsCode', '验证码'],
  ['loginSignInCTA', '登陆'],
  ['loginForgotPasswordCTA', '忘记密码了吗?'],
  ['loginWithAccountPWD', '账号密码登陆'],
  ['loginOr', '或者'],
  ['loginNoAccountCTA', '还没有账户？ 请注册！'],
  ['loginCreateYourAccount', '注册账号'],
  ['loginSignUpCTA', '注册'],
  ['loginPrivacyExplain', '私密安全吗? 所有数据都是加密保存，除了您和您法律认可的亲人以外的任何人无法解密您保存的任何信息。'],
  ['loginPrivacyReadCTA', '请点击阅读安全内容。'],
  ['loginAlreadyHaveAccountCTA', '已经有账号？ 登陆'],
  ['consentTitle', '注册您的账号'],
  ['consentTOSExplain', '注册了账号，您将开启重要信息的云存储的安全和私密，并能够获取保障服务！'],
  ['consentWarningExplain', '请注意，即使您法律认可的亲人获取信息需要通过法律途径付费获取。'],
  ['consentAcceptCTA', '注册您的账号'],
  ['cancel', '取消'],
  ['forgotPasswordTitle', '短信验证码登陆'],
  ['forgotPasswordExplain', '请输入手机获取验证码登陆后修改密码'],
  ['requestSMSCode', '获取验证码'],
  ['forgotPasswordSuccessMessage', '验证码已发送.'],
  ['forgotPasswordErrorMessage', 'An error occurred while sending the email with instructions'],
  ['forgotPasswordNoEmailTitle', 'Empty email'],
  ['forgotPasswordNoEmailExplain', 'Please provide an email'],
];

describe('text sets', () => {
  it.each<[string, Localization]>([
    ['Chinese', new LocalizationCN()],
    ['English', new LocalizationEN()],
  ])('the %s set returns every text of the table exactly', (_n, set) => {
    // Comparing pairs instead of bare texts puts the failing key into the assertion message.
    for (const [key, text] of table) expect([key, set[key]]).toEqual([key, text]);
  });

  it('has no key outside the table', () => {
    // The inner getPrototypeOf gives LocalizationCN.prototype, the outer one the prototype of the
    // class it extends, where the getters are declared. A text declared only on LocalizationCN
    // would not be found here.
    const proto = Object.getPrototypeOf(Object.getPrototypeOf(new LocalizationCN()));
    const getters = Object.getOwnPropertyNames(proto).filter((n) => n !== 'constructor');
    // Sorted on both sides because declaration order does not matter. A getter without a table row
    // fails just like a row without a getter.
    expect(getters.sort()).toEqual(table.map(([k]) => k).sort());
  });
});

describe('QVRecordLocalizationsDelegate', () => {
  const delegate = new QVRecordLocalizationsDelegate();

  it.each<[string, string, typeof LocalizationCN]>([
    ['zh_CN', 'zh_CN', LocalizationCN],
    ['zh', 'zh', LocalizationCN],
    ['en_US', 'en_US', LocalizationEN],
    ['en', 'en', LocalizationEN],
  ])('loads %s: formatting locale %s', async (name, formatting, setClass) => {
    const loaded = await delegate.load(parseLocale(name));
    // The formatting locale is a side effect of load, so it can be read only after the await. The
    // name is kept as asked: "en" stays "en" and gains no country.
    expect(defaultFormattingLocale()).toBe(formatting);
    expect(loaded).toBeInstanceOf(setClass);
    expect(loaded.loginSignInCTA).toBe('登陆');
  });

  it.each<[string, boolean]>([
    ['zh_CN', true],
    ['zh_TW', true],
    ['en_US', true],
    ['fr', false],
    ['fr_FR', false],
  ])('supports %s: %s', (name, supported) => {
    // The language decides in these rows: zh_TW is supported like zh_CN, and fr is refused with or
    // without a country.
    expect(delegate.isSupported(parseLocale(name))).toBe(supported);
  });

  it('never reloads', () => {
    expect(delegate.shouldReload(new QVRecordLocalizationsDelegate())).toBe(false);
  });

  it.each([
    ['zh-cn', 'zh_CN'],
    ['EN_us', 'en_US'],
    ['zh', 'zh'],
    ['zh-Hans-CN', 'zh_CN'],
  ])('canonical name of %s is %s', (name, canonical) => {
    // Case and separator are normalised and a script part is dropped, so EN_us becomes en_US and
    // zh-Hans-CN becomes zh_CN.
    expect(canonicalizeLocaleName(name)).toBe(canonical);
  });
});

describe('Chinese control labels', () => {
  it('are the Chinese labels of copy, cut, paste, select all and alert, for "zh" whatever is asked', async () => {
    // Asks for en_US on purpose: the loaded labels must still report the locale zh.
    const labels = await ChineseCupertinoLocalizations.delegate.load({ languageCode: 'en', countryCode: 'US' });
    expect(labels.locale).toEqual({ languageCode: 'zh' });
    expect({
      copy: labels.copyButtonLabel,
      cut: labels.cutButtonLabel,
      paste: labels.pasteButtonLabel,
      selectAll: labels.selectAllButtonLabel,
      alert: labels.alertDialogLabel,
    }).toEqual({ copy: '复制', cut: '剪切', paste: '粘贴', selectAll: '全选', alert: '提醒' });
    expect(labels.copyButtonLabel).toBe(chineseControlLabels.copyButtonLabel);
    expect(ChineseCupertinoLocalizations.delegate.isSupported({ languageCode: 'zh', countryCode: 'CN' })).toBe(true);
    // isSupported does look at the language although load does not: en is refused here, yet load
    // accepted it above.
    expect(ChineseCupertinoLocalizations.delegate.isSupported({ languageCode: 'en' })).toBe(false);
    expect(ChineseCupertinoLocalizations.delegate.shouldReload(ChineseCupertinoLocalizations.delegate)).toBe(false);
  });
});
