/*
 * Holds the states, intents and view models of the introduction screen and its two slides. Only
 * the outer model has work to do: it listens to `finish`, has the account service store that the
 * introduction was seen, and then navigates to the home route. The slide models just supply their
 * single state, and the second slide's intent carries the outer callback inward.
 */
import { printException, stackOf } from '../../common/exceptionPrint';
import { BaseViewModel, callback, stateUnion, type Callback, type StateOf } from '../../mvi';
import type { AuthenticationService } from '../../services/account/authenticationService';

/**
 * A union with one case and no data: `match` on it needs a single handler, and adding a case here
 * means adding a handler in the page.
 */
export const OnboardingState = stateUnion('OnboardingState', { onboarding: () => ({}) });
export type OnboardingState = StateOf<typeof OnboardingState>;

export class OnboardingIntent {
  readonly finish = callback();
}

export type OnboardingAuthService = Pick<AuthenticationService, 'setUserSawOnboarding'>;

export class OnboardingViewModel extends BaseViewModel<OnboardingState> {
  constructor(
    private readonly authService: OnboardingAuthService,
    intent: OnboardingIntent,
  ) {
    super();
    // The subscription is made at construction, so the intent must exist before the model.
    // `finish` handles a storage failure itself, which is why its promise can be dropped here;
    // each emission starts a run of its own.
    intent.finish.stream.subscribe(() => void this.finish());
  }

  protected initialState(): OnboardingState {
    return OnboardingState.onboarding();
  }

  /** Stores the flag first, so that the home route does not send the user back here. */
  private async finish(): Promise<void> {
    try {
      await this.authService.setUserSawOnboarding();
    } catch (e) {
      // The screen stays; "开始" can be pressed again.
      printException(e, stackOf(e), 'Error while storing that onboarding was seen');
      // Leaving here skips the navigation, so the home route is only requested once the flag has
      // been stored.
      return;
    }
    this.pushReplacementNamed('/');
  }
}

export const OnboardingFirstPageState = stateUnion('OnboardingFirstPageState', { onboarding: () => ({}) });
export type OnboardingFirstPageState = StateOf<typeof OnboardingFirstPageState>;

export class OnboardingFirstPageIntent {}

export class OnboardingFirstPageViewModel extends BaseViewModel<OnboardingFirstPageState> {
  protected initialState(): OnboardingFirstPageState {
    return OnboardingFirstPageState.onboarding();
  }
}

export const OnboardingSecondPageState = stateUnion('OnboardingSecondPageState', { onboarding: () => ({}) });
export type OnboardingSecondPageState = StateOf<typeof OnboardingSecondPageState>;

export class OnboardingSecondPageIntent {
  /** The outer screen's `finish`. */
  constructor(readonly finish: Callback) {}
}

export class OnboardingSecondPageViewModel extends BaseViewModel<OnboardingSecondPageState> {
  protected initialState(): OnboardingSecondPageState {
    return OnboardingSecondPageState.onboarding();
  }
}
