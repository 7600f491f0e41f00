/*
 * Draws the home screen from the view model's state: a spinner while starting, an error with a
 * retry, or the content view with its banner, tabs and record button. Presses in the menu, banner,
 * bottom bar and floating button become intents, and the state that comes back decides which tab
 * is visible. The banner follows a stream of its own, so it can change without a new page state.
 * The floating button is placed by measuring the laid-out elements.
 */
import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical, library, time } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { printException, stackOf } from '../../common/exceptionPrint';
import { performSelectionHaptic } from '../../platform/selectionHaptic';
import { useLocalization } from '../../l10n';
import { useViewModel } from '../../mvi';
import { useBackGuard } from '../../navigation/routeScope';
import { useGlobalUserModelRead } from '../../shell/providerConfig';
import { ErrorOccurredWidget, LoadingWidget, MaterialExtendedFAB, accentColor } from '../../widgets';
import { lazyPage } from '../../shell/lazyPage';
import { CenterBottomNavBarFloatFabLocation } from './fabLocation';
import { HomeIntent, HomeViewModel, type UnsentBanner } from './homeViewModel';
import { defaultAccountService, defaultRecordStore, type AccountService, type RecordStore } from '../data/recordStore';
import './home.css';

// The tabs (records, tiles, players) load when a signed-in user first sees them.
const ProfilePage = lazyPage(() => import('../profile/ProfilePage').then((m) => m.ProfilePage));
const HistoryPage = lazyPage(() => import('../history/HistoryPage').then((m) => m.HistoryPage));

export { HomeIntent, HomeViewModel, HomeState } from './homeViewModel';

export interface HomePageProps {
  intent?: HomeIntent;
  model?: HomeViewModel;
  authService?: AccountService;
  dataService?: RecordStore;
}

/**
 * Feedback is not awaited, so the action that follows does not depend on it, and a rejection is
 * printed here instead of going unhandled.
 */
function haptic(): void {
  performSelectionHaptic().catch((e: unknown) => printException(e, stackOf(e), 'Error while giving haptic feedback'));
}

/** The home screen: start sequence, then the profile and history tabs with the record button. */
export function HomePage(props: HomePageProps) {
  return <HomePageState {...props} />;
}

function HomePageState({ intent: givenIntent, model: givenModel, authService, dataService }: HomePageProps) {
  // One intent and one model serve for the life of the component; a new pair on each render would
  // lose the model's state. A caller that passes a model should pass the intent it was built with.
  const [family] = useState(() => {
    const intent = givenIntent ?? new HomeIntent();
    const model =
      givenModel ?? new HomeViewModel(authService ?? defaultAccountService(), dataService ?? defaultRecordStore(), intent);
    return { intent, model };
  });
  const { intent, model } = family;
  // Assigned on each render ahead of useViewModel, so the model already has its holder when the
  // hook takes it up.
  model.globalUserModel = useGlobalUserModelRead();
  // Passed as a function, so holdsBack is read when the guard is asked and is not fixed at render
  // time.
  useBackGuard(() => !model.holdsBack);
  const state = useViewModel(model);
  if (!state) return <div className="qv-home" />;

  const waiting = () => (
    <>
      <HomeAppBar />
      <div className="qv-home-body">
        <LoadingWidget />
      </div>
    </>
  );
  // 0 and 2 are positions in the bottom bar; 1 is the middle button, which starts a check-in and
  // has no tab. Both content states give the same element structure, so React keeps HomeContent
  // mounted when the tab changes. Passing through a waiting or error state unmounts it.
  const content = (index: 0 | 2) => (
    <>
      <HomeAppBar onSettings={() => intent.showSettingsPage()} />
      <UnsentBannerView model={model} onSend={() => intent.sendUnsent()} />
      <HomeContent index={index} intent={intent} />
    </>
  );
  return (
    <div className="qv-home" data-testid="home-page">
      {state.match<ReactElement>({
        authenticating: waiting,
        loading: waiting,
        tabProfile: () => content(0),
        tabHistory: () => content(2),
        error: (message) => (
          <>
            <HomeAppBar />
            <div className="qv-home-body">
              <ErrorOccurredWidget error={message} onRetry={() => intent.retry()} />
            </div>
          </>
        ),
      })}
    </div>
  );
}

/** Changes the server does not hold yet: what they are, and a way to send them now. */
function UnsentBannerView({ model, onSend }: { model: HomeViewModel; onSend: () => void }) {
  // Starts from the stream's present value so that an existing banner shows in the first render;
  // the effect then follows later changes and subscribes again if the model is replaced.
  const [banner, setBanner] = useState<UnsentBanner | undefined>(model.unsent$.value);
  useEffect(() => {
    const sub = model.unsent$.subscribe(setBanner);
    return () => sub.unsubscribe();
  }, [model]);
  if (!banner) return null;
  return (
    <div className="qv-home-unsent" role="status" data-testid="unsent-banner">
      <div className="qv-home-unsent-text">
        <strong>有记录尚未上传到服务器</strong>
        <span>{banner.text}</span>
      </div>
      <button type="button" className="qv-home-unsent-send" disabled={banner.sending} onClick={onSend}>
        {banner.sending ? '上传中…' : '重新上传'}
      </button>
    </div>
  );
}

/** The app bar: the toolbar picture as title; the menu only in the content view. */
function HomeAppBar({ onSettings }: { onSettings?: () => void }) {
  const l10n = useLocalization();
  // Serves as both open flag and anchor: the popover is open while an event is held and is
  // positioned by it, so every way of closing has to clear it.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const choose = (value: string) => {
    setMenuEvent(undefined);
    haptic();
    if (value === 'settings') onSettings?.();
  };
  return (
    <div className="qv-home-appbar">
      <img src="./images/toolbar_icon.png" alt="Quorvel" className="qv-home-appbar-title" />
      {onSettings && (
        <>
          <IonButton fill="clear" className="qv-home-menu-button" data-testid="home-menu" aria-label="菜单" onClick={(e) => setMenuEvent(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
          <IonPopover isOpen={menuEvent !== undefined} event={menuEvent} onDidDismiss={() => setMenuEvent(undefined)}>
            <IonList lines="none">
              <IonItem button detail={false} onClick={() => choose('settings')}>
                {l10n.settings}
              </IonItem>
            </IonList>
          </IonPopover>
        </>
      )}
    </div>
  );
}

const fabLocation = new CenterBottomNavBarFloatFabLocation();

/** Both tabs stay mounted while the content view is shown; only the selected one is visible. */
function HomeContent({ index, intent }: { index: 0 | 2; intent: HomeIntent }) {
  const l10n = useLocalization();
  // Elements created once keep their identity, so a tab switch or a new button place does not by
  // itself re-render the pages. The unselected page is hidden with display none and keeps its
  // state.
  const [tabs] = useState(() => ({ profile: <ProfilePage />, history: <HistoryPage /> }));
  const root = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const fab = useRef<HTMLDivElement>(null);
  const [fabPlace, setFabPlace] = useState<{ x: number; y: number } | undefined>(undefined);

  useLayoutEffect(() => {
    // Converts viewport boxes into coordinates relative to the content root: with the root's top
    // at 24 and the bar's top at 724, contentBottom is 700.
    const place = () => {
      const r = root.current;
      const b = bar.current;
      const f = fab.current;
      if (!r || !b || !f) return;
      const rootBox = r.getBoundingClientRect();
      const fabBox = f.getBoundingClientRect();
      // A width of 0 means the button is not laid out, for example inside a hidden parent; the
      // last place is kept until a real size is measured.
      if (fabBox.width === 0) return;
      setFabPlace(
        fabLocation.getOffset({
          scaffoldWidth: rootBox.width,
          contentBottom: b.getBoundingClientRect().top - rootBox.top,
          fabWidth: fabBox.width,
          fabHeight: fabBox.height,
          snackBarHeight: 0,
          bottomSheetHeight: 0,
        }),
      );
    };
    // Called inside the layout effect so that the measured place is applied before the browser
    // paints. While there is none, the style centres the button 18 pixels above the bottom.
    place();
    // Without ResizeObserver the first measurement stands; with it, a size change of the root or
    // the button measures again.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    if (root.current) observer.observe(root.current);
    if (fab.current) observer.observe(fab.current);
    return () => observer.disconnect();
  }, []);

  // Builds a click handler: the outer call runs during render, the inner function at the click,
  // giving feedback before the action.
  const tap = (action: () => void) => () => {
    haptic();
    action();
  };
  return (
    <div className="qv-home-content" ref={root}>
      <div className="qv-home-stack">
        <div className="qv-home-tab" style={index === 0 ? undefined : { display: 'none' }} aria-hidden={index !== 0 || undefined}>
          {tabs.profile}
        </div>
        <div className="qv-home-tab" style={index === 2 ? undefined : { display: 'none' }} aria-hidden={index !== 2 || undefined}>
          {tabs.history}
        </div>
      </div>
      <div className="qv-home-bottom-bar" ref={bar} role="tablist">
        <button type="button" role="tab" aria-selected={index === 0} className="qv-home-bar-item" onClick={tap(() => intent.showProfile())}>
          <IonIcon icon={library} />
          <span>{l10n.profile}</span>
        </button>
        <button type="button" role="tab" aria-label="记录" className="qv-home-bar-item" onClick={tap(() => intent.beerCheckIn())} />
        <button type="button" role="tab" aria-selected={index === 2} className="qv-home-bar-item" onClick={tap(() => intent.showHistory())}>
          <IonIcon icon={time} />
          <span>{l10n.history}</span>
        </button>
      </div>
      <div
        className="qv-home-fab"
        ref={fab}
        style={fabPlace ? { left: fabPlace.x, top: fabPlace.y } : { left: '50%', bottom: 18, transform: 'translateX(-50%)' }}
      >
        <MaterialExtendedFAB
          image={<img src="./images/fab_icon.png" alt="" width={20} />}
          label={l10n.homeCheckIn}
          color={accentColor}
          textColor="#ffffff"
          onPressed={() => intent.beerCheckIn()}
        />
      </div>
    </div>
  );
}
