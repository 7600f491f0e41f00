/*
 * Draws the sign-in and sign-up forms and picks between them by the view model's state. Typed text
 * is held here in React state; button presses and keystrokes go out through the intent, the view
 * model answers with a new state, and useViewModel redraws the page from it. The request for an
 * SMS code goes straight to the model instead. Which of password or SMS code the sign-in form
 * collects is decided by a local flag, not by the model's state.
 */
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useEffect, useState, type ClipboardEvent, type ReactElement } from 'react';
import { Keys } from '../../config/keys';
import { useLocalization } from '../../l10n';
import { useViewModel } from '../../mvi';
import { AuthenticationService } from '../../services/account/authenticationService';
import { SmsClient } from '../../services/sms/smsClient';
import { useNavigator } from '../../navigation/routeScope';
import { useGlobalUserModelRead } from '../../shell/providerConfig';
import { LoadingWidget, MaterialFlatButton, MaterialRaisedButton, RvCountDownBtn, RvLoginTextField } from '../../widgets';
import { LoginFormData, LoginIntent, LoginViewModel, type LoginAuthService } from './loginViewModel';
import './login.css';


export interface LoginPageProps {
  intent?: LoginIntent;
  model?: LoginViewModel;
  /**
   * Used only when no model is given; a given model already has its own service.
   */
  userService?: LoginAuthService;
}

/** The sign-in and sign-up screen. */
export function LoginPage(props: LoginPageProps) {
  return <LoginPageState {...props} />;
}

// Secret fields offer paste and select-all, but not copy or cut.
const blockCopy = (e: ClipboardEvent<HTMLInputElement>) => e.preventDefault();

function LoginPageState({ intent: givenIntent, model: givenModel, userService }: LoginPageProps) {
  const l10n = useLocalization();
  const navigator = useNavigator();
  // The initialiser runs once per mount, so intent and model stay the same pair across renders.
  // The model subscribes to its intent in its constructor, so a caller that passes a model must
  // also pass the intent it was built with; otherwise the buttons would fire callbacks nobody
  // hears.
  const [family] = useState(() => {
    const intent = givenIntent ?? new LoginIntent();
    const model = givenModel ?? new LoginViewModel(userService ?? AuthenticationService.instance, intent);
    return { intent, model };
  });
  const { intent, model } = family;
  // Set before useViewModel runs below, because the model expects this holder before it binds.
  // After a successful sign-in the model writes the current user into it.
  model.globalUserModel = useGlobalUserModelRead();

  // What was typed survives every change of face.
  const [signUpPhone, setSignUpPhone] = useState('');
  const [signUpPassword, setSignUpPassword] = useState('');
  const [signInAccount, setSignInAccount] = useState('');
  // The password, or the SMS code while smsMode is on. Both modes share this one text, so
  // switching modes does not clear it.
  const [signInSecond, setSignInSecond] = useState('');
  // Copy of the code for the submit button. The visible text belongs to SignUpCodeField, which
  // reports changes up to here.
  const [signUpCode, setSignUpCode] = useState('');
  const [smsMode, setSmsMode] = useState(false);

  SmsClient.init(Keys.apifmId);
  const state = useViewModel(model);
  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // including one where the state is not there yet.
  if (!state) return <div className="qv-login" />;

  // The view model chooses the sign-in path by which text is filled. With smsMode on, "1234" goes
  // in as the code and the password is "", so the code is checked first; with it off, "1234" goes
  // in as the password and the code is "".
  const submitSignIn = () =>
    intent.signInIntent(
      smsMode ? new LoginFormData(signInAccount, '', signInSecond) : new LoginFormData(signInAccount, signInSecond, ''),
    );

  // Called as a plain function, not rendered as a component: a component defined inside this one
  // would be a new type on each render, and its inputs would lose focus while typing. The fixed
  // key keeps the same inputs when an error line comes or goes.
  const signInFace = (message?: string) => (
    <div className="qv-login-body" key="signIn" data-testid="sign-in-face">
      <div className="qv-login-column">
        <h1 className="qv-login-title">{l10n.loginSignIn}</h1>
        {message !== undefined && <ErrorLine message={message} />}
        <input
          className="qv-login-input qv-login-field"
          aria-label="账号"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder={smsMode ? l10n.phone : l10n.phone + ' / ' + l10n.email}
          value={signInAccount}
          onChange={(e) => {
            setSignInAccount(e.target.value);
            // Any edit puts the model back to its plain sign-in state, which removes an error line
            // about the earlier text.
            intent.signInEmailInputChangedIntent();
          }}
        />
        <input
          className="qv-login-input qv-login-field"
          aria-label={smsMode ? '验证码' : '密码'}
          type="password"
          inputMode="text"
          autoComplete="off"
          placeholder={smsMode ? l10n.smsCode : l10n.password}
          value={signInSecond}
          onCopy={blockCopy}
          onCut={blockCopy}
          onChange={(e) => {
            setSignInSecond(e.target.value);
            intent.signInPasswordInputChangedIntent();
          }}
        />
        <div className="qv-login-centred qv-login-submit">
          <MaterialRaisedButton.primary text={l10n.loginSignInCTA} onPressed={submitSignIn} />
        </div>
        <div className="qv-login-centred">
          {smsMode ? (
            <MaterialFlatButton.primary text={l10n.loginWithAccountPWD} onPressed={() => setSmsMode(false)} />
          ) : (
            <MaterialFlatButton.primary
              text={l10n.loginForgotPasswordCTA}
              onPressed={() => {
                // The navigator travels with the intent because the lost-password dialog opens on
                // it. The next line switches to code entry at once, without waiting for the
                // dialog's outcome.
                intent.forgotPasswordIntent({ navigator });
                setSmsMode(true);
              }}
            />
          )}
        </div>
        <Separator text={l10n.loginOr} />
        <div className="qv-login-centred">
          <MaterialFlatButton.primary text={l10n.loginNoAccountCTA} onPressed={() => intent.showSignUpIntent()} />
        </div>
      </div>
    </div>
  );

  // Its key differs from the sign-in face's, so changing faces builds the inputs anew. Phone and
  // password come back from the state above, while the code field starts empty.
  const signUpFace = (message?: string) => (
    <div className="qv-login-body" key="signUp" data-testid="sign-up-face">
      <div className="qv-login-column">
        <h1 className="qv-login-title">{l10n.loginCreateYourAccount}</h1>
        {message !== undefined && <ErrorLine message={message} />}
        <input
          className="qv-login-input qv-login-field"
          aria-label="手机号码"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder={l10n.phone}
          value={signUpPhone}
          onChange={(e) => {
            setSignUpPhone(e.target.value);
            intent.signUpEmailInputChangedIntent();
          }}
        />
        <SignUpCodeField
          onMounted={() => setSignUpCode('')}
          onChanged={setSignUpCode}
          // Sends to the phone field's text as it stands, without waiting: the count-down always starts.
          getVCode={() => {
            // A failed request is not reported through the return value; the model shows it in a
            // snack bar when the answer arrives.
            model.requestSmsCode(signUpPhone);
            return true;
          }}
        />
        <input
          className="qv-login-input qv-login-field"
          aria-label="密码"
          type="password"
          inputMode="text"
          autoComplete="new-password"
          placeholder={l10n.password}
          value={signUpPassword}
          onCopy={blockCopy}
          onCut={blockCopy}
          onChange={(e) => {
            setSignUpPassword(e.target.value);
            intent.signUpPasswordInputChangedIntent();
          }}
        />
        <div className="qv-login-centred qv-login-submit">
          <MaterialRaisedButton.primary
            text={l10n.loginSignUpCTA}
            onPressed={() => intent.signUpIntent(new LoginFormData(signUpPhone, signUpPassword, signUpCode))}
          />
        </div>
        <button type="button" className="qv-login-privacy" onClick={() => intent.privacyPolicyClickedIntent()}>
          <IonIcon icon={lockClosed} className="qv-login-privacy-icon" aria-hidden="true" />
          <span className="qv-login-privacy-text">
            {l10n.loginPrivacyExplain}
            <b>{l10n.loginPrivacyReadCTA}</b>
          </span>
        </button>
        <Separator text={l10n.loginOr} />
        <div className="qv-login-centred">
          <MaterialFlatButton.primary text={l10n.loginAlreadyHaveAccountCTA} onPressed={() => intent.showSignInIntent()} />
        </div>
      </div>
    </div>
  );

  return (
    <div className="qv-login" data-testid="login-page">
      <LoginAppBar />
      {state.match<ReactElement>({
        signUp: () => signUpFace(),
        signIn: () => signInFace(),
        // The spinner replaces the form, so its inputs are unmounted. If sign-up then fails, phone
        // and password reappear as typed, but a code such as "123456" is gone from both the field
        // and signUpCode and must be entered again.
        authenticating: () => (
          <div className="qv-login-loading" key="loading">
            <LoadingWidget />
          </div>
        ),
        signUpError: (message) => signUpFace(message),
        signInError: (message) => signInFace(message),
        // The state's `sms` value is not read; smsMode alone decides how this face looks.
        signInWithSMS: () => signInFace(),
      })}
    </div>
  );
}

/**
 * The code field belongs to its own control and starts empty each time the sign-up face is drawn afresh;
 * the page's code text starts empty with it, so a submit never sends a code that is no longer shown.
 */
function SignUpCodeField({
  onMounted,
  onChanged,
  getVCode,
}: {
  onMounted: () => void;
  onChanged: (text: string) => void;
  getVCode: () => boolean;
}) {
  const l10n = useLocalization();
  // Keeps the callback from the first render. The parent passes a new function each time it draws,
  // and an effect depending on that would run again after every keystroke and wipe the code just
  // typed. The wrapping arrow is needed because useState calls a function it is given and stores
  // the result.
  const [mounted] = useState(() => onMounted);
  useEffect(() => mounted(), [mounted]);
  return (
    <div className="qv-login-code">
      <RvLoginTextField
        initialText=""
        hint="请输入验证码"
        label={l10n.smsCode}
        keyboardType="number"
        maxLength={6}
        trailing={<RvCountDownBtn getVCode={getVCode} />}
        onChanged={onChanged}
      />
    </div>
  );
}

function LoginAppBar() {
  return (
    <div className="qv-login-appbar">
      <img src="./images/toolbar_icon.png" alt="Quorvel" className="qv-login-appbar-title" />
    </div>
  );
}

function ErrorLine({ message }: { message: string }) {
  return (
    <div className="qv-login-error" role="alert">
      {message}
    </div>
  );
}

function Separator({ text }: { text: string }) {
  return (
    <div className="qv-login-separator">
      <span className="qv-login-separator-line" />
      <span className="qv-login-separator-text">{text}</span>
      <span className="qv-login-separator-line" />
    </div>
  );
}
