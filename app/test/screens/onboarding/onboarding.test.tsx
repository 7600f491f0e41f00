// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIs } from '../../../src/config/apis';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { DotsIndicator, dotDiameter } from '../../../src/screens/onboarding/dotsIndicator';
import { OnboardingPage } from '../../../src/screens/onboarding/OnboardingPage';
import { OnboardingIntent, OnboardingViewModel } from '../../../src/screens/onboarding/onboardingViewModel';
import { PageController, ease, easeOut } from '../../../src/screens/onboarding/pageController';
import { PagerTracker, pageOfTranslate } from '../../../src/screens/onboarding/pagerTracker';

/**
 * Checks the onboarding screen at three levels: the dots driven straight from a PageController,
 * the dots fed by a simulated sliding pager through a PagerTracker, and the whole page inside a
 * navigator with a stubbed auth object. The dot tests report a position and read the rendered
 * widths back. The screen tests wait with settle, which lets several zero-delay timer turns pass
 * so that promise chains and the renders they cause can finish. Printed text is collected per
 * test, because a storage failure is asserted through it.
 */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // The arguments are joined with blanks, so a label and an Error logged together become one line
  // that a test can match as a whole.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // The picture test writes an address into APIs, which is shared by the module; resetting on both
  // sides of a test keeps that address out of the others.
  APIs.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  APIs.reset();
});

describe('page dots', () => {
  // parseFloat drops the unit, so an inline width of "12px" is compared as the number 12.
  const sizes = () => screen.getAllByTestId('dot').map((d) => parseFloat(d.style.width));

  it.each<[number, [number, number]]>([
    [0, [12, 6]],
    [1, [6, 12]],
  ])('at page %d the dot of that page is 12 wide and the other 6', (page, expected) => {
    const controller = new PageController();
    render(<DotsIndicator controller={controller} itemCount={2} onPageSelected={() => {}} />);
    // Without act the widths could be read before the render that the reported position causes.
    act(() => controller.reportPage(page));
    expect(sizes()).toEqual(expected);
  });

  it('before the pager has a position the first page counts; halfway both dots are equal, between 6 and 12', () => {
    const controller = new PageController();
    render(<DotsIndicator controller={controller} itemCount={2} onPageSelected={() => {}} />);
    expect(sizes()).toEqual([12, 6]);
    act(() => controller.reportPage(0.5));
    const [a, b] = sizes();
    // Position 0.5 is equally far from page 0 and page 1, so both dots get the same size;
    // closeness is enough because the two values may come from different float operations.
    expect(a).toBeCloseTo(b, 6);
    expect(a).toBeGreaterThan(6);
    expect(a).toBeLessThan(12);
    // The ease-out curve, cubic-bezier(0, 0, 0.58, 1), is at 0.6846 halfway: 6 × 1.6846.
    expect(a).toBeCloseTo(10.108, 3);
    expect(a).toBeGreaterThan(9);
  });

  it('the curve runs from 0 to 1 and rises', () => {
    const points = [0, 0.25, 0.5, 0.75, 1].map(easeOut);
    [0, 0.3781, 0.6846, 0.9065, 1].forEach((y, i) => expect(points[i]).toBeCloseTo(y, 4));
    // The ends are compared exactly, unlike the middle points: a resting dot must be 6 or 12 wide
    // with no float remainder.
    expect(points[0]).toBe(0);
    expect(points[4]).toBe(1);
    // sort works in place, so a copy is sorted; the list equals its sorted copy only when no value
    // is below the one before it.
    expect(points).toEqual([...points].sort((x, y) => x - y));
    // Dot 0 is three pages away from position 3. Its distance has to be capped at one page, or the
    // curve would be evaluated outside 0 to 1.
    expect(dotDiameter(3, 0)).toBe(6);
  });

  it('a tap on a dot asks the controller to animate to that page in 300 ms', async () => {
    const controller = new PageController();
    const pager = { slideTo: vi.fn() };
    controller.attach(pager);
    render(
      <DotsIndicator controller={controller} itemCount={2} onPageSelected={(i) => controller.animateToPage(i, 300)} />,
    );
    fireEvent.click(screen.getAllByRole('tab')[1]);
    expect(pager.slideTo).toHaveBeenCalledWith(1, 300);
  });
});

describe('dots during a slide', () => {
  const sizes = () => screen.getAllByTestId('dot').map((d) => parseFloat(d.style.width));

  /** A pager 360 wide that slides by a CSS transition: drawn where the "ease" curve stands at `now`. */
  function slidingPager() {
    const controller = new PageController();
    let now = 0;
    let from = 0, to = 0, start = 0, duration = 0;
    // With a duration of 0 the progress is 1, so the pager rests at `to`. In a 300 ms slide from 0
    // to 1 begun at 0, a clock of 100 gives ease(1/3).
    const drawn = () => from + (to - from) * ease(duration ? Math.min(1, (now - start) / duration) : 1);
    const frames: (() => void)[] = [];
    const tracker = new PagerTracker(controller, drawn, (cb) => {
      frames.push(cb);
      // indexOf gives -1 for a callback that has already run, and `>>> 0` turns that into
      // 4294967295, past the end, so nothing is removed. A bare -1 would drop the last waiting
      // frame instead.
      return () => frames.splice(frames.indexOf(cb) >>> 0, 1);
    });
    render(<DotsIndicator controller={controller} itemCount={2} onPageSelected={() => {}} />);
    return {
      tracker,
      /** What the pager tells in a slide to `page`: the transition time first, then the end position. */
      slideTo(page: number, ms: number) {
        // The start point has to be read before the other three values change, since drawn()
        // computes from them.
        from = drawn();
        to = page;
        start = now;
        duration = ms;
        act(() => {
          tracker.transition(ms);
          tracker.moved(page);
        });
      },
      at(ms: number) {
        now = ms;
        // The queue is emptied before the callbacks run, so a frame requested by one of them waits
        // for the next at() and a single call advances the tracker by one frame.
        act(() => frames.splice(0).forEach((f) => f()));
      },
      end() {
        act(() => {
          tracker.transition(0);
          tracker.transitionEnd(to);
        });
      },
      pendingFrames: () => frames.length,
    };
  }

  it('follows the pager through its 300 ms slide instead of jumping to the end', () => {
    const pager = slidingPager();
    expect(sizes()).toEqual([12, 6]);
    pager.slideTo(1, 300);
    // The end position has been reported, but the clock has not moved, so the pager is still drawn
    // at page 0 and the dots must not change yet.
    expect(sizes()).toEqual([12, 6]);
    pager.at(100);
    const [a, b] = sizes();
    // ease(1/3) of the way: both dots between their end sizes.
    for (const size of [a, b]) {
      expect(size).toBeGreaterThan(6.5);
      expect(size).toBeLessThan(11.5);
    }
    expect([a, b]).toEqual([dotDiameter(ease(1 / 3), 0), dotDiameter(ease(1 / 3), 1)]);
    pager.at(200);
    const [c, d] = sizes();
    expect(c).toBeLessThan(a);
    expect(d).toBeGreaterThan(b);
    pager.at(300);
    pager.end();
    expect(sizes()).toEqual([6, 12]);
    // A frame still queued here would mean that the tracker keeps polling after the slide has
    // ended.
    expect(pager.pendingFrames()).toBe(0);
  });

  it('a drag follows the finger; a drag during a slide stops following the slide', () => {
    const pager = slidingPager();
    act(() => pager.tracker.moved(0.25));
    expect(sizes()).toEqual([dotDiameter(0.25, 0), dotDiameter(0.25, 1)]);
    pager.slideTo(1, 300);
    pager.at(50);
    act(() => {
      // A transition time of 0 before the move marks the new position as immediate. The frame
      // waiting from the slide must be cancelled too, or it would overwrite 0.6 with the slide's
      // position.
      pager.tracker.transition(0);
      pager.tracker.moved(0.6);
    });
    expect(sizes()).toEqual([dotDiameter(0.6, 0), dotDiameter(0.6, 1)]);
    expect(pager.pendingFrames()).toBe(0);
  });

  it('reads a translation as a fractional page', () => {
    // toBe tells 0 from -0, and a plain 0 / -360 is -0, so the result has to be normalised to
    // pass.
    expect(pageOfTranslate(0, 0, -360, 2)).toBe(0);
    // The end translations span the pages: -90 of -360 is a quarter of the way across the one step
    // between two pages.
    expect(pageOfTranslate(-90, 0, -360, 2)).toBe(0.25);
    expect(pageOfTranslate(-360, 0, -360, 2)).toBe(1);
    // With one page both ends coincide, and dividing by their distance would give NaN; the answer
    // has to be page 0.
    expect(pageOfTranslate(0, 0, 0, 1)).toBe(0);
  });
});

function setup(setUserSawOnboarding: () => Promise<void> = async () => {}) {
  const auth = { setUserSawOnboarding: vi.fn(setUserSawOnboarding) };
  const intent = new OnboardingIntent();
  const model = new OnboardingViewModel(auth, intent);
  const navigator = new NavigatorController(
    { '/onboarding': () => <OnboardingPage intent={intent} model={model} />, '/': () => <div>home-page</div> },
    '/onboarding',
  );
  render(<NavigatorView controller={navigator} />);
  return { auth, navigator };
}

describe('onboarding screen', () => {
  it('shows both pages with their slogans; "开始" only on the second page', async () => {
    setup();
    await settle();
    const first = screen.getByTestId('onboarding-first');
    const second = screen.getByTestId('onboarding-second');
    expect(within(first).getByText('随时随地您可以获取您重要的信息！')).toBeInTheDocument();
    // Both pages are mounted together, so the query is limited to the first one; a search of the
    // whole screen would find the button of the second.
    expect(within(first).queryByText('开始')).toBeNull();
    expect(within(second).getByText('安全加密的服务让您高枕无忧！')).toBeInTheDocument();
    expect(within(second).getByText('开始')).toBeInTheDocument();
    expect(screen.getAllByTestId('dot')).toHaveLength(2);
  });

  it('"开始" stores the flag, then replaces the screen with the home route', async () => {
    const order: string[] = [];
    const { auth, navigator } = setup(async () => void order.push('stored'));
    // Storing and navigation write into one list, so their order can be compared: the home route
    // may appear only after 'stored'.
    navigator.stack$.subscribe((s) => order.push(s[s.length - 1].route.name ?? ''));
    await settle();
    fireEvent.click(screen.getByText('开始'));
    await settle();
    expect(auth.setUserSawOnboarding).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['/onboarding', 'stored', '/']);
    expect(screen.getByText('home-page')).toBeInTheDocument();
  });

  it('when storing the flag fails the screen stays and the failure is printed', async () => {
    const { navigator } = setup(async () => Promise.reject(new Error('disk full')));
    await settle();
    fireEvent.click(screen.getByText('开始'));
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/onboarding']);
    expect(logs).toContain('Error while storing that onboarding was seen: Error: disk full');
  });

  it('pictures: screen height − 250 high, re-measured on resize; no address or a failed load leaves the area empty', async () => {
    // Only the second page gets an address, which leaves the first page to cover the case without
    // a picture.
    APIs.secondIntroductionUrl = 'http://127.0.0.1/quorvel/second.png';
    setup();
    await settle();
    const firstBox = screen.getByTestId('onboarding-first').querySelector('.qv-onboarding-image-box') as HTMLElement;
    expect(firstBox.querySelector('img')).toBeNull();
    expect(firstBox.style.height).toBe(window.innerHeight - 250 + 'px');
    const img = screen.getByTestId('onboarding-second').querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1/quorvel/second.png');
    act(() => {
      // innerHeight is redefined before the event is sent, because the handler measures at that
      // moment: 900 − 250 gives the 650px expected below.
      Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
      window.dispatchEvent(new Event('resize'));
    });
    expect(img.style.height).toBe('650px');
    fireEvent.error(img);
    expect(screen.getByTestId('onboarding-second').querySelector('img')).toBeNull();
    expect(screen.getByText('开始')).toBeInTheDocument();
  });
});
