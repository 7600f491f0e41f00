/** The app's own UI texts by key. */
export abstract class Localization {
  /**
   * Each text is an abstract getter, so a concrete set that leaves one out does not compile. A new
   * text needs three entries: a getter here, a value in `texts` and a forwarding getter in
   * `TableLocalization`.
   */
  abstract get homeHistoryWelcomeStart(): string;
  abstract get homeWelcome(): string;
  abstract get homeCheckIn(): string;
  abstract get profile(): string;
  abstract get history(): string;
  abstract get settings(): string;
  abstract get checkInHint(): string;
  abstract get onboardingSecondCTA(): string;
  abstract get tosTitle(): string;
  abstract get loginSignIn(): string;
  /**
   * The value is the caption of an input field, such as '手机号码', not data of the user; the same
   * holds for `email`, `password` and `smsCode`.
   */
  abstract get phone(): string;
  abstract get email(): string;
  abstract get password(): string;
  abstract get smsCode(): string;
  abstract get loginSignInCTA(): string;
  abstract get loginForgotPasswordCTA(): string;
  abstract get loginWithAccountPWD(): string;
  abstract get loginOr(): string;
  abstract get loginNoAccountCTA(): string;
  abstract get loginCreateYourAccount(): string;
  abstract get loginSignUpCTA(): string;
  abstract get loginPrivacyExplain(): string;
  abstract get loginPrivacyReadCTA(): string;
  abstract get loginAlreadyHaveAccountCTA(): string;
  abstract get consentTitle(): string;
  abstract get consentTOSExplain(): string;
  abstract get consentWarningExplain(): string;
  abstract get consentAcceptCTA(): string;
  abstract get cancel(): string;
  abstract get forgotPasswordTitle(): string;
  abstract get forgotPasswordExplain(): string;
  abstract get requestSMSCode(): string;
  abstract get forgotPasswordSuccessMessage(): string;
  abstract get forgotPasswordErrorMessage(): string;
  abstract get forgotPasswordNoEmailTitle(): string;
  abstract get forgotPasswordNoEmailExplain(): string;
}

/** Every key of the table. */
export type LocalizationKey = {
  /**
   * Maps each member to its own name when its type is a string and to `never` otherwise; indexing
   * by `keyof` then makes a union in which `never` vanishes. `cancel` gives 'cancel', while a
   * method added to the class would drop out and need no text.
   */
  [K in keyof Localization]: Localization[K] extends string ? K : never;
}[keyof Localization];

/**
 * Built from the getters' keys with none optional, so a getter declared without an entry in
 * `texts` stops the build instead of showing `undefined` on screen.
 */
type LocalizationTexts = { readonly [K in LocalizationKey]: string };

/**
 * A constant of its own because an object literal cannot read its own properties while it is
 * built. It fills both `consentTitle` and `consentAcceptCTA`, so an edit here changes the two
 * together, and it must stay above `texts`, which reads it at module load.
 */
const consentAcceptCTA = '注册您的账号';

/** The texts, shared by both sets: the English set shows the same texts as the Chinese one. */
const texts: LocalizationTexts = Object.freeze({
  homeHistoryWelcomeStart: '请点击下面【记录】按钮开始记录您重要的文字/语音/视频/文件。',
  homeWelcome: '欢迎进入您的zu录历史，您当前没有记录',
  homeCheckIn: '记录',
  profile: 'zu录',
  history: '历史',
  settings: '设置',
  checkInHint: '请输入一个Beer的名称',
  onboardingSecondCTA: '开始',
  tosTitle: 'ToS and Privacy Policy',
  loginSignIn: '账号登陆',
  phone: '手机号码',
  email: '邮箱',
  password: '密码',
  smsCode: '验证码',
  loginSignInCTA: '登陆',
  loginForgotPasswordCTA: '忘记密码了吗?',
  loginWithAccountPWD: '账号密码登陆',
  loginOr: '或者',
  loginNoAccountCTA: '还没有账户？ 请注册！',
  loginCreateYourAccount: '注册账号',
  loginSignUpCTA: '注册',
  loginPrivacyExplain: '私密安全吗? 所有数据都是加密保存，除了您和您法律认可的亲人以外的任何人无法解密您保存的任何信息。',
  loginPrivacyReadCTA: '请点击阅读安全内容。',
  loginAlreadyHaveAccountCTA: '已经有账号？ 登陆',
  consentTitle: consentAcceptCTA,
  consentTOSExplain: '注册了账号，您将开启重要信息的云存储的安全和私密，并能够获取保障服务！',
  consentWarningExplain: '请注意，即使您法律认可的亲人获取信息需要通过法律途径付费获取。',
  consentAcceptCTA,
  cancel: '取消',
  forgotPasswordTitle: '短信验证码登陆',
  forgotPasswordExplain: '请输入手机获取验证码登陆后修改密码',
  requestSMSCode: '获取验证码',
  forgotPasswordSuccessMessage: '验证码已发送.',
  forgotPasswordErrorMessage: 'An error occurred while sending the email with instructions',
  forgotPasswordNoEmailTitle: 'Empty email',
  forgotPasswordNoEmailExplain: 'Please provide an email',
});

/** A text set backed by a table of texts. */
abstract class TableLocalization extends Localization {
  /**
   * Keeps a reference to the table, not a copy. Being private, the table is reachable for
   * subclasses only through the getters.
   */
  protected constructor(private readonly table: LocalizationTexts) {
    // Must come first: `this.table` can be assigned only once the base constructor has returned.
    super();
  }
  /**
   * These getters sit on the prototype and read the table at each access. Spreading or listing the
   * keys of an instance therefore yields `table`, not the texts; read them by name.
   */
  get homeHistoryWelcomeStart() { return this.table.homeHistoryWelcomeStart; }
  get homeWelcome() { return this.table.homeWelcome; }
  get homeCheckIn() { return this.table.homeCheckIn; }
  get profile() { return this.table.profile; }
  get history() { return this.table.history; }
  get settings() { return this.table.settings; }
  get checkInHint() { return this.table.checkInHint; }
  get onboardingSecondCTA() { return this.table.onboardingSecondCTA; }
  get tosTitle() { return this.table.tosTitle; }
  get loginSignIn() { return this.table.loginSignIn; }
  get phone() { return this.table.phone; }
  get email() { return this.table.email; }
  get password() { return this.table.password; }
  get smsCode() { return this.table.smsCode; }
  get loginSignInCTA() { return this.table.loginSignInCTA; }
  get loginForgotPasswordCTA() { return this.table.loginForgotPasswordCTA; }
  get loginWithAccountPWD() { return this.table.loginWithAccountPWD; }
  get loginOr() { return this.table.loginOr; }
  get loginNoAccountCTA() { return this.table.loginNoAccountCTA; }
  get loginCreateYourAccount() { return this.table.loginCreateYourAccount; }
  get loginSignUpCTA() { return this.table.loginSignUpCTA; }
  get loginPrivacyExplain() { return this.table.loginPrivacyExplain; }
  get loginPrivacyReadCTA() { return this.table.loginPrivacyReadCTA; }
  get loginAlreadyHaveAccountCTA() { return this.table.loginAlreadyHaveAccountCTA; }
  get consentTitle() { return this.table.consentTitle; }
  get consentTOSExplain() { return this.table.consentTOSExplain; }
  get consentWarningExplain() { return this.table.consentWarningExplain; }
  get consentAcceptCTA() { return this.table.consentAcceptCTA; }
  get cancel() { return this.table.cancel; }
  get forgotPasswordTitle() { return this.table.forgotPasswordTitle; }
  get forgotPasswordExplain() { return this.table.forgotPasswordExplain; }
  get requestSMSCode() { return this.table.requestSMSCode; }
  get forgotPasswordSuccessMessage() { return this.table.forgotPasswordSuccessMessage; }
  get forgotPasswordErrorMessage() { return this.table.forgotPasswordErrorMessage; }
  get forgotPasswordNoEmailTitle() { return this.table.forgotPasswordNoEmailTitle; }
  get forgotPasswordNoEmailExplain() { return this.table.forgotPasswordNoEmailExplain; }
}

/**
 * Chosen by `localizationFor` for language "zh" whatever the country, and by `useLocalization`
 * when no scope is installed.
 */
export class LocalizationCN extends TableLocalization {
  constructor() {
    super(texts);
  }
}

/**
 * `localizationFor` returns this set for every language but "zh", so "fr" passed to it directly
 * lands here. Through `LocalizationScope` "fr" is first resolved to "zh" and gets
 * `LocalizationCN`.
 */
export class LocalizationEN extends TableLocalization {
  constructor() {
    // A separate table passed here would have to hold every key, as the sets have no fallback from
    // one to the other.
    super(texts);
  }
}
