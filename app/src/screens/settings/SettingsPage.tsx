/*
 * Shows the settings as a three-slide pager with dots, once it knows whose settings to show.
 * SettingsPage settles the user first, from its prop, the holder or the stored user, and shows a
 * loading widget until then. SettingsPager then ties Swiper to a PageController: Swiper's
 * translations become fractional pages that reach the controller through a PagerTracker, and a
 * selected dot goes back through the controller to Swiper. All three slides share one
 * SettingsSession through its context.
 */
import { useEffect, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { printException, stackOf } from '../../common/exceptionPrint';
import { UserModel } from '../../models/userModel';
import { FileDataService } from '../../services/account/FileDataService';
import { useGlobalUserModelRead } from '../../shell/providerConfig';
import { LoadingWidget } from '../../widgets/LoadingWidget';
import { DotsIndicator } from '../onboarding/dotsIndicator';
import { PageController } from '../onboarding/pageController';
import { pageOfTranslate, PagerTracker } from '../onboarding/pagerTracker';
import { SettingsFirstPage } from './SettingsComponents/SettingsFirstPage';
import { SettingsForthPage } from './SettingsComponents/SettingsForthPage';
import { SettingsThirdPage } from './SettingsComponents/SettingsThirdPage';
import { SettingsSession, SettingsSessionContext } from './SettingsComponents/settingsSession';
import './settings.css';


/**
 * Must equal the number of SwiperSlide children below: the clamp of the start page, the page
 * computation and the dots all use it.
 */
const pageCount = 3;

/** The fractional page of a translation; none before the pager has a size. */
function pageOf(swiper: SwiperInstance, translate: number): number | undefined {
  // Written as a negated comparison so that a NaN or missing width counts as no size too.
  if (!(swiper.width > 0)) return undefined;
  return pageOfTranslate(translate, swiper.minTranslate(), swiper.maxTranslate(), pageCount);
}

export interface SettingsPageProps {
  /** The page shown first (0 account, 1 contacts, 2 deletion); 0 when not given. */
  initPageNum?: number;
  /** The user whose settings are shown; when not given, the signed-in user of the holder, else the stored one. */
  userProfile?: UserModel;
}

/**
 * Keeps the start page within the slides: 5 becomes 2, -1 becomes 0, and a missing or fractional
 * number such as 1.5 gives 0.
 */
function startPage(n: number | undefined): number {
  if (n === undefined || !Number.isInteger(n)) return 0;
  return Math.min(Math.max(n, 0), pageCount - 1);
}

/** The pager of the three settings pages with its dots. */
export function SettingsPage({ initPageNum, userProfile }: SettingsPageProps) {
  const holder = useGlobalUserModelRead();
  // The initializer runs on mount only, so a later change of `userProfile` or of the holder does
  // not replace the user. A holder user with an empty `userID` counts as none, which leaves the
  // choice to the effect below.
  const [user, setUser] = useState<UserModel | undefined>(() => {
    if (userProfile) return userProfile;
    const current = holder.currentUser;
    return current.userID ? current : undefined;
  });
  // Reads the stored user only while none is known. A failed read ends in an empty UserModel,
  // which still counts as a user here, so the loading widget gives way to the pager instead of
  // staying for good.
  useEffect(() => {
    if (user) return;
    let live = true;
    FileDataService.getCurrentUser()
      .catch((e: unknown) => {
        printException(e, stackOf(e), 'Error reading the stored user');
        return new UserModel();
      })
      .then((stored) => {
        if (live) setUser(stored);
      });
    // After unmounting, a read that finishes late must not set the state.
    return () => {
      live = false;
    };
  }, [user]);
  if (!user) {
    return (
      <div className="qv-settings">
        <LoadingWidget darkBackground />
      </div>
    );
  }
  return <SettingsPager initPageNum={startPage(initPageNum)} user={user} />;
}

/**
 * Mounted only once a user exists. The controller and the session are created once per mount, so
 * they survive re-renders, and a changed `initPageNum` does not move the pager.
 */
function SettingsPager({ initPageNum, user }: { initPageNum: number; user: UserModel }) {
  const [controller] = useState(() => new PageController(initPageNum));
  const [session] = useState(() => new SettingsSession());
  const [swiper, setSwiper] = useState<SwiperInstance | undefined>(undefined);
  const tracker = useRef<PagerTracker | undefined>(undefined);
  useEffect(() => {
    if (!swiper) return;
    // Kept in a constant because `detach` must be given the same object as `attach`.
    const pager = { slideTo: (index: number, ms: number) => swiper.slideTo(index, ms) };
    controller.attach(pager);
    // The dots follow the slide as drawn, frame by frame, as the onboarding's do.
    tracker.current = new PagerTracker(controller, () => pageOf(swiper, swiper.getTranslate()) ?? controller.page);
    return () => {
      controller.detach(pager);
      tracker.current?.dispose();
      tracker.current = undefined;
    };
  }, [swiper, controller]);
  // Swiper can report a translation before the effect has created the tracker; the page then goes
  // straight to the controller. Without a size there is no page to report.
  const moved = (page: number | undefined) => {
    if (page === undefined) return;
    if (tracker.current) tracker.current.moved(page);
    else controller.reportPage(page);
  };
  return (
    <SettingsSessionContext.Provider value={session}>
      <div className="qv-settings" data-testid="settings-page">
        <Swiper
          className="qv-settings-pager"
          slidesPerView={1}
          initialSlide={initPageNum}
          onSwiper={setSwiper}
          // Swiper's progress is set to a slide's end before the slide starts: its translations are followed instead.
          onSetTranslate={(s, translate) => moved(pageOf(s, translate))}
          onSetTransition={(_s, ms) => tracker.current?.transition(ms)}
          onTransitionEnd={(s) => {
            // Even when no page can be computed, the tracker is told of a transition of 0 ms, so
            // the end of the slide does not pass unnoticed.
            const page = pageOf(s, s.translate);
            if (page === undefined) tracker.current?.transition(0);
            else if (tracker.current) tracker.current.transitionEnd(page);
            else controller.reportPage(page);
          }}
          onSlideChange={(s) => console.log('Testing: settings page ' + s.activeIndex)}
        >
          <SwiperSlide>
            <SettingsFirstPage fallbackUser={user} />
          </SwiperSlide>
          <SwiperSlide>
            <SettingsThirdPage userProfile={user} />
          </SwiperSlide>
          <SwiperSlide>
            <SettingsForthPage userProfile={user} />
          </SwiperSlide>
        </Swiper>
        <div className="qv-settings-dots-bar">
          <DotsIndicator
            controller={controller}
            itemCount={pageCount}
            onPageSelected={(page) => controller.animateToPage(page, 300)}
            color="#ffffff"
          />
        </div>
      </div>
    </SettingsSessionContext.Provider>
  );
}
