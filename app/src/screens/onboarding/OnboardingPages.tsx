/*
 * Draws the two introduction slides, each a picture scaled to the window height with a slogan
 * below it. The picture part follows window resizes and remembers whether its current address
 * failed to load. Each slide keeps its own view model and renders nothing until that model has a
 * state. The second slide adds the button that ends the introduction, whose press is passed on to
 * the outer screen's intent.
 */
import { useEffect, useState } from 'react';
import { APIs } from '../../config/apis';
import { useLocalization } from '../../l10n';
import { useViewModel } from '../../mvi';
import { MaterialRaisedButton } from '../../widgets/buttons';
import type { OnboardingIntent } from './onboardingViewModel';
import {
  OnboardingFirstPageIntent,
  OnboardingFirstPageViewModel,
  OnboardingSecondPageIntent,
  OnboardingSecondPageViewModel,
} from './onboardingViewModel';

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  // The empty dependency list registers one listener per mounted picture, and the cleanup must
  // remove the same `update` function that was added.
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/** The introduction picture: 250 short of the screen height; a picture that cannot load leaves its area empty. */
function IntroductionImage({ url }: { url: string | undefined }) {
  const screenHeight = useScreenHeight();
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a picture that failed once would stay
  // hidden even after a different `url` arrives.
  useEffect(() => setFailed(false), [url]);
  // A window 800 high gives a picture of 550; at 250 or less the height is held at 0 instead of
  // turning negative.
  const height = Math.max(0, screenHeight - 250);
  return (
    <div className="qv-onboarding-image-box" style={{ height, maxHeight: screenHeight }}>
      {url && !failed && (
        <img src={url} alt="" className="qv-onboarding-image" style={{ height }} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

export function OnboardingFirstPage({ model: givenModel }: { intent?: OnboardingFirstPageIntent; model?: OnboardingFirstPageViewModel }) {
  const [model] = useState(() => givenModel ?? new OnboardingFirstPageViewModel());
  const state = useViewModel(model);
  if (!state) return null;
  return state.match({
    onboarding: () => (
      <div className="qv-onboarding-slide" data-testid="onboarding-first">
        {/* Read on every build: start-up fills it from the parameter file. */}
        <IntroductionImage url={APIs.firstIntroductionUrl} />
        <p className="qv-onboarding-slogan">随时随地您可以获取您重要的信息！</p>
      </div>
    ),
  });
}

export function OnboardingSecondPage({
  intent: outer,
  model: givenModel,
}: {
  intent: OnboardingIntent;
  model?: OnboardingSecondPageViewModel;
}) {
  const l10n = useLocalization();
  // The inner intent receives the outer `finish` callback itself, not a copy of its behaviour, so
  // a press on the button lands in the stream that `OnboardingViewModel` subscribed to. This
  // slide's own model takes no part in it.
  const [family] = useState(() => ({
    intent: new OnboardingSecondPageIntent(outer.finish),
    model: givenModel ?? new OnboardingSecondPageViewModel(),
  }));
  const state = useViewModel(family.model);
  if (!state) return null;
  return state.match({
    onboarding: () => (
      <div className="qv-onboarding-slide" data-testid="onboarding-second">
        <IntroductionImage url={APIs.secondIntroductionUrl} />
        <p className="qv-onboarding-slogan">安全加密的服务让您高枕无忧！</p>
        <div className="qv-onboarding-cta">
          <MaterialRaisedButton.accent text={l10n.onboardingSecondCTA} onPressed={() => family.intent.finish()} />
        </div>
      </div>
    ),
  });
}
