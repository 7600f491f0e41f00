/*
 * Shows two introduction slides in a swipeable pager with dots that follow the slide position, and
 * leaves when the second slide reports that the user is done. Position flows from Swiper's
 * callbacks through the tracker into the page controller, which the dots listen to; a tap on a dot
 * goes the other way, through the controller to Swiper. The finish signal travels separately,
 * through the intent to the view model. The controller is created before Swiper exists and gets
 * attached once Swiper hands itself over.
 */
import { useEffect, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useViewModel } from '../../mvi';
import { AuthenticationService } from '../../services/account/authenticationService';
import { DotsIndicator } from './dotsIndicator';
import { OnboardingIntent, OnboardingViewModel, type OnboardingAuthService } from './onboardingViewModel';
import { OnboardingFirstPage, OnboardingSecondPage } from './OnboardingPages';
import { PageController } from './pageController';
import { pageOfTranslate, PagerTracker } from './pagerTracker';
import './onboarding.css';


export interface OnboardingPageProps {
  intent?: OnboardingIntent;
  model?: OnboardingViewModel;
  userService?: OnboardingAuthService;
}

const pageCount = 2;

/**
 * With stops at 0 and -400, a translation of -100 is a quarter of the way, so the result is page
 * 0.25.
 */
function pageOf(swiper: SwiperInstance, translate: number): number {
  return pageOfTranslate(translate, swiper.minTranslate(), swiper.maxTranslate(), pageCount);
}

/** The two-page introduction before the first sign-in. */
export function OnboardingPage(props: OnboardingPageProps) {
  return <OnboardingPageState {...props} />;
}

function OnboardingPageState({ intent: givenIntent, model: givenModel, userService }: OnboardingPageProps) {
  // The state initialiser keeps one intent and one model for as long as the component is mounted;
  // building them on each render would subscribe a new model every time. Later changes of these
  // props have no effect. A model passed in must have been built on the intent passed in, or
  // `finish` will not reach it.
  const [family] = useState(() => {
    const intent = givenIntent ?? new OnboardingIntent();
    const model = givenModel ?? new OnboardingViewModel(userService ?? AuthenticationService.instance, intent);
    return { intent, model };
  });
  const { intent, model } = family;
  const [controller] = useState(() => new PageController(0));
  // Held as state, not as a ref, because the render caused by setting it is what lets the effect
  // below run and attach the controller.
  const [swiper, setSwiper] = useState<SwiperInstance | undefined>(undefined);
  const tracker = useRef<PagerTracker | undefined>(undefined);
  useEffect(() => {
    if (!swiper) return;
    // One object is kept for both attach and detach, since `detach` compares by identity and
    // ignores a pager that is no longer the current one.
    const pager = { slideTo: (index: number, ms: number) => swiper.slideTo(index, ms) };
    controller.attach(pager);
    // getTranslate reads the transform as drawn, in the middle of a slide too.
    tracker.current = new PagerTracker(controller, () => pageOf(swiper, swiper.getTranslate()));
    return () => {
      controller.detach(pager);
      // Disposing cancels the pending frame; during a slide the tracker schedules itself again on
      // every frame and would go on reading this swiper.
      tracker.current?.dispose();
      tracker.current = undefined;
    };
  }, [swiper, controller]);
  const state = useViewModel(model);
  if (!state) return null;
  return state.match({
    onboarding: () => (
      <div className="qv-onboarding" data-testid="onboarding-page">
        <Swiper
          className="qv-onboarding-pager"
          slidesPerView={1}
          initialSlide={controller.initialPage}
          onSwiper={setSwiper}
          // Swiper's progress is set to a slide's end before the slide starts: its translations are followed instead.
          onSetTranslate={(s, translate) => {
            // Swiper can report a position before the effect has made the tracker; such a position
            // goes straight to the controller.
            if (tracker.current) tracker.current.moved(pageOf(s, translate));
            else controller.reportPage(pageOf(s, translate));
          }}
          onSetTransition={(_s, ms) => tracker.current?.transition(ms)}
          onTransitionEnd={(s) => tracker.current?.transitionEnd(pageOf(s, s.translate))}
        >
          <SwiperSlide>
            <OnboardingFirstPage />
          </SwiperSlide>
          <SwiperSlide>
            <OnboardingSecondPage intent={intent} />
          </SwiperSlide>
        </Swiper>
        <div className="qv-onboarding-dots">
          <DotsIndicator
            controller={controller}
            itemCount={pageCount}
            onPageSelected={(page) => controller.animateToPage(page, 300)}
            color="#ffffff"
          />
        </div>
      </div>
    ),
  });
}
