/*
 * Hosts the three settings pages in a swipeable pager with a row of dots. The user is settled
 * first, from the props, the holder or the stored copy, and a loading view stands in until then.
 * The pager reports its fractional position to a controller, whose stream resizes the dots, and a
 * tap on a dot goes back through the controller to the pager. One session object is shared by the
 * pages through context, so sign-out, deletion and the contacts save can coordinate.
 */
import { useEffect, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { printException, stackOf } from '../../common/exceptionPrint';
import { UserModel } from '../../models/userModel';
import { FileDataService } from '../../services/fileData/FileDataService';
import { useGlobalUserModelRead } from '../../shell/providerConfig';
import { LoadingWidget } from '../../widgets/LoadingWidget';
import { SettingsFirstPage } from './SettingsComponents/SettingsFirstPage';
import { SettingsForthPage } from './SettingsComponents/SettingsForthPage';
import { SettingsThirdPage } from './SettingsComponents/SettingsThirdPage';
import { SettingsSession, SettingsSessionContext } from './SettingsComponents/settingsSession';
import './settings.css';

export { SettingsFirstPage } from './SettingsComponents/SettingsFirstPage';
export { SettingsThirdPage, saveUpdateUserProfile, type ContactEdits } from './SettingsComponents/SettingsThirdPage';
export { SettingsForthPage, unregisteredUser } from './SettingsComponents/SettingsForthPage';

/**
 * Must equal the number of slides in SettingsPager: the start page limit, the position scale and
 * the dots are derived from it.
 */
const pageCount = 3;

export interface SettingsPageProps {
  /** The page shown first (0 account, 1 contacts, 2 deletion); 0 when not given. */
  initPageNum?: number;
  /** The user whose settings are shown; when not given, the signed-in user of the holder, else the stored one. */
  userProfile?: UserModel;
}

/** Follows the pager's fractional position for the dots; the first page while the pager has none. */
class SettingsPageController {
  /**
   * Undefined until the pager is attached and after it is detached; animateToPage does nothing
   * then.
   */
  private slideTo: ((index: number, ms: number) => void) | undefined;
  readonly page$ = new BehaviorSubject<number | undefined>(undefined);

  constructor(readonly initialPage: number) {}

  get page(): number {
    return this.page$.value ?? this.initialPage;
  }

  attach(slideTo: ((index: number, ms: number) => void) | undefined): void {
    this.slideTo = slideTo;
  }

  reportPage(page: number): void {
    // Drops NaN and infinite positions, which would break the dot sizes, and repeats, which would
    // cause needless updates.
    if (Number.isFinite(page) && page !== this.page$.value) this.page$.next(page);
  }

  animateToPage(index: number, ms: number): void {
    this.slideTo?.(index, ms);
  }
}

/** cubic-bezier(0, 0, 0.58, 1) */
function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // The curve's horizontal and vertical position for parameter u; the first control point is 0, so
  // its terms are gone. At u = 0.5, x is 0.3425 and y is 0.5, so easeOut(0.3425) gives about 0.5.
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  // x rises steadily from 0 to 1, so halving the interval finds the u that belongs to t; 40 rounds
  // narrow it to about 1e-12.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

function DotsIndicator({
  controller,
  itemCount,
  onPageSelected,
}: {
  controller: SettingsPageController;
  itemCount: number;
  onPageSelected: (index: number) => void;
}) {
  const [page, setPage] = useState(controller.page);
  useEffect(() => {
    // The subject emits its current value on subscribing, so a move between the first render and
    // this effect is not missed.
    const sub = controller.page$.subscribe(() => setPage(controller.page));
    return () => sub.unsubscribe();
  }, [controller]);
  return (
    <div className="qv-settings-dots" role="tablist">
      {Array.from({ length: itemCount }, (_, i) => {
        // A dot is 12 pixels wide on the current page and 6 from one page away. Halfway between
        // two pages, at 0.5, both neighbours are about 10.1.
        const d = 6 * (1 + easeOut(Math.max(0, 1 - Math.abs(page - i))));
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-label={'第' + (i + 1) + '页'}
            className="qv-settings-dot-slot"
            onClick={() => onPageSelected(i)}
          >
            <span className="qv-settings-dot" data-testid="dot" style={{ width: d, height: d }} />
          </button>
        );
      })}
    </div>
  );
}

function startPage(n: number | undefined): number {
  // A missing or fractional number opens the first page; whole numbers are clamped, so -1 becomes
  // 0 and 7 becomes 2.
  if (n === undefined || !Number.isInteger(n)) return 0;
  return Math.min(Math.max(n, 0), pageCount - 1);
}

/** The pager of the three settings pages with its dots. */
export function SettingsPage({ initPageNum, userProfile }: SettingsPageProps) {
  const holder = useGlobalUserModelRead();
  // Evaluated on the first render, so a different userProfile passed later does not replace the
  // user.
  const [user, setUser] = useState<UserModel | undefined>(() => {
    if (userProfile) return userProfile;
    const current = holder.currentUser;
    return current.userID ? current : undefined;
  });
  useEffect(() => {
    if (user) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting sets no state.
    let live = true;
    FileDataService.getCurrentUser()
      .catch((e: unknown) => {
        printException(e, stackOf(e), 'Error reading the stored user');
        // An empty user still opens the pager; without it a failed read would leave the loading
        // view up for good.
        return new UserModel();
      })
      .then((stored) => {
        if (live) setUser(stored);
      });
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

function SettingsPager({ initPageNum, user }: { initPageNum: number; user: UserModel }) {
  // The state initializer creates one controller per mounted pager; a new one per render would
  // lose the position and the attached pager.
  const [controller] = useState(() => new SettingsPageController(initPageNum));
  // The contacts page registers its save on this object, and the account and deletion pages end
  // it, so all three need the same instance.
  const [session] = useState(() => new SettingsSession());
  const [swiper, setSwiper] = useState<SwiperInstance | undefined>(undefined);
  useEffect(() => {
    // The pager instance arrives through onSwiper after the first render, so this effect attaches
    // it on a later run.
    if (!swiper) return;
    controller.attach((index, ms) => swiper.slideTo(index, ms));
    return () => controller.attach(undefined);
  }, [swiper, controller]);
  return (
    <SettingsSessionContext.Provider value={session}>
      <div className="qv-settings" data-testid="settings-page">
        <Swiper
          className="qv-settings-pager"
          slidesPerView={1}
          initialSlide={initPageNum}
          onSwiper={setSwiper}
          onProgress={(s, progress) => {
            // Before the pager has a size its progress says nothing.
            if (s.width > 0) controller.reportPage(progress * (pageCount - 1));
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
          />
        </div>
      </div>
    </SettingsSessionContext.Provider>
  );
}
