// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { star } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, type FileSystem } from '../../src/platform/fs/filesystem';
import { haptics } from '../../src/platform/haptics';
import { platformOS, type OS } from '../../src/platform/os';
import { hapticPreferenceReader } from '../../src/platform/selectionHaptic';
import type { NavigatorApi } from '../../src/navigation/navigator';
import { NavigatorScope } from '../../src/navigation/routeScope';
import {
  ErrorOccurredWidget,
  FullScreenImage,
  IconText,
  LoadingWidget,
  MaterialExtendedFAB,
  MaterialFlatButton,
  MaterialRaisedButton,
} from '../../src/widgets';
import { fittedScale } from '../../src/widgets/buttons';

// The cleanup call unmounts what the last case rendered. Without it a second "go" or "e" would
// stay in the document, and getByText throws when it finds two matches. Values put in with
// replace() are touched by neither call, so a test whose result hangs on the platform sets it
// before rendering.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorOccurredWidget', () => {
  it('shows only the text without a retry action', () => {
    render(<ErrorOccurredWidget error="网络错误" />);
    expect(screen.getByText('网络错误')).toBeInTheDocument();
    // queryByText gives null for a missing element, where getByText would throw before the
    // assertion could run.
    expect(screen.queryByText('刷新')).toBeNull();
  });

  it('calls the retry action once per press of "刷新"', () => {
    platformOS.replace('android');
    const onRetry = vi.fn();
    render(<ErrorOccurredWidget error="网络错误" onRetry={onRetry} />);
    fireEvent.click(screen.getByText('刷新'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The second press shows that the button stays usable after the first: the count must go from
    // 1 to exactly 2.
    fireEvent.click(screen.getByText('刷新'));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  // The expected colours are the strings the DOM hands back: a plain colour is normalised to rgb()
  // form, while a var() with its fallback stays as written.
  it.each([
    [true, 'rgb(255, 255, 255)'],
    [false, 'var(--qv-body-text, #263238)'],
  ])('on a dark background (%s) draws the text in %s', (darkBackground, colour) => {
    render(<ErrorOccurredWidget error="e" darkBackground={darkBackground} />);
    expect(screen.getByText('e').style.color).toBe(colour);
  });

  it('lets a message without break points wrap inside the screen', () => {
    // The file name has no space in it, so a browser has no ordinary place to break it and the
    // line would run past the screen edge. jsdom does no layout, so the test checks the three
    // styles that allow the wrap, not a measured width.
    const name = 'qvbxg8fxp26oo4_1797883827356.wav.aes';
    render(<ErrorOccurredWidget error={'Error: download of ' + name + ' failed with status 401'} />);
    const text = screen.getByText(/download of/);
    expect(text.style.overflowWrap).toBe('anywhere');
    expect(text.style.maxWidth).toBe('100%');
    // With border-box, padding counts inside the 100% width; otherwise any padding would push the
    // text past its container again.
    expect(text.style.boxSizing).toBe('border-box');
  });
});

describe('LoadingWidget', () => {
  it.each([
    [true, '#ffffff'],
    [false, 'var(--ion-color-primary, #2979ff)'],
  ])('on a dark background (%s) gives the bar the background %s', (darkBackground, colour) => {
    render(<LoadingWidget darkBackground={darkBackground} />);
    expect(screen.getByText('数据处理中...')).toBeInTheDocument();
    // A custom property is stored as written, so white is compared as a hex string here and not as
    // rgb().
    expect(screen.getByTestId('loading-progress').style.getPropertyValue('--background')).toBe(colour);
  });
});

describe('IconText', () => {
  // This is a function because the icon exists only after render; it looks the element up at the
  // time of the call.
  const iconSize = () => (document.querySelector('ion-icon') as HTMLElement).style.fontSize;

  it('shows only the icon for an empty text', () => {
    const { container } = render(<IconText text="" icon={star} style={{ fontSize: 14 }} />);
    expect(container.textContent).toBe('');
    // The icon must be the outermost element, so an empty text leaves no wrapper or blank text
    // node around it.
    expect(container.firstElementChild).toHaveAttribute('data-testid', 'icon-text-icon');
  });

  it.each<[string, number | string | undefined, string]>([
    ['font size 14', 14, '15px'],
    ['font size "20px"', '20px', '21px'],
    // No size of its own: the text size around it, plus one.
    ['no font size', undefined, 'calc(1em + 1px)'],
  ])('draws the icon one point larger than the text: %s', (_n, fontSize, expected) => {
    render(<IconText text="2024-01-02" icon={star} style={{ fontSize, color: 'red' }} />);
    expect(screen.getByText('2024-01-02')).toBeInTheDocument();
    expect(iconSize()).toBe(expected);
    expect((document.querySelector('ion-icon') as HTMLElement).style.color).toBe('red');
  });
});

describe('buttons', () => {
  // The expected scale is available / natural, capped at 1: 60 / 120 gives 0.5, while 200 / 120
  // would enlarge the label and so gives 1. A width of 0 means not measured yet and must also give
  // 1, since a scale of 0 would hide the label.
  it.each<[string, number, number, number]>([
    ['fits: full size', 200, 120, 1],
    ['exactly fits', 120, 120, 1],
    ['twice too wide: half size, never cut', 60, 120, 0.5],
    ['not laid out yet', 0, 120, 1],
  ])('the label scales down to fit, never up: %s', (_n, available, natural, scale) => {
    expect(fittedScale(available, natural)).toBe(scale);
  });

  // These are factories, not finished elements, so that every case can pass in its own onPressed
  // spy. All of them use the label "go", which the shared test looks for.
  const cases: [string, (onPressed: () => void) => ReactElement][] = [
    ['MaterialRaisedButton.primary', (onPressed) => <MaterialRaisedButton.primary text="go" onPressed={onPressed} />],
    ['MaterialRaisedButton.accent', (onPressed) => <MaterialRaisedButton.accent text="go" onPressed={onPressed} />],
    ['MaterialFlatButton.primary', (onPressed) => <MaterialFlatButton.primary text="go" onPressed={onPressed} />],
    ['MaterialExtendedFAB', (onPressed) => <MaterialExtendedFAB image={<span />} label="go" color="#ffc107" textColor="#fff" onPressed={onPressed} />],
  ];

  // The flatMap pairs the four buttons with both platforms, giving eight cases; "as const" keeps
  // each row a typed tuple and not a mixed array.
  it.each(cases.flatMap(([name, make]) => (['android', 'ios'] as OS[]).map((os) => [name, os, make] as const)))(
    '%s on %s runs the action, with feedback on iOS only',
    async (_name, os, make) => {
      platformOS.replace(os);
      // With the preference fixed to true, the platform alone decides whether feedback is given.
      hapticPreferenceReader.replace(async () => true);
      const selectionClick = vi.fn(async () => {});
      haptics.replace({ selectionClick });
      const onPressed = vi.fn();
      render(make(onPressed));
      // The preference is read through a promise, so the feedback can come after the click handler
      // has returned. The awaited act lets that work finish before the calls are counted.
      await act(async () => fireEvent.click(screen.getByText('go')));
      expect(onPressed).toHaveBeenCalledTimes(1);
      expect(selectionClick).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
    },
  );

  it('runs the action even when reading the preference fails', async () => {
    platformOS.replace('ios');
    hapticPreferenceReader.replace(() => Promise.reject(new Error('no store')));
    // The spy keeps the message out of the test output and also records it: the failed read must
    // be logged, with its cause, and not vanish.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onPressed = vi.fn();
    render(<MaterialRaisedButton.primary text="go" onPressed={onPressed} />);
    await act(async () => fireEvent.click(screen.getByText('go')));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('no store');
  });

  it.each([
    ['MaterialRaisedButton.primary', <MaterialRaisedButton.primary key="r" text="go" />],
    ['MaterialFlatButton', <MaterialFlatButton key="f" text="go" textColor="red" />],
    ['MaterialExtendedFAB', <MaterialExtendedFAB key="x" image={<span />} label="go" color="#ffc107" textColor="#fff" />],
  ])('%s without an action: a press gives the feedback and fails nowhere', async (_name, button) => {
    platformOS.replace('ios');
    hapticPreferenceReader.replace(async () => true);
    const selectionClick = vi.fn(async () => {});
    haptics.replace({ selectionClick });
    // an exception in a click handler does not reach fireEvent: React reports it to the window
    const uncaught: unknown[] = [];
    // Calling preventDefault marks the error as handled, so jsdom does not also print it; the
    // collected list is what the test judges.
    const onError = (e: ErrorEvent) => {
      uncaught.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(button);
      await act(async () => fireEvent.click(screen.getByText('go')));
    } finally {
      // The listener sits on the shared window and would otherwise go on collecting errors from
      // later tests if the press failed here.
      window.removeEventListener('error', onError);
    }
    expect(uncaught).toEqual([]);
    expect(quiet).not.toHaveBeenCalled();
    expect(selectionClick).toHaveBeenCalledTimes(1);
  });
});

describe('FullScreenImage', () => {
  it('shows the image contained on near-black and pops itself on a tap', () => {
    // Only pop exists on this navigator, so a call to any other method would throw and fail the
    // test.
    const navigator = { pop: vi.fn(() => true) } as unknown as NavigatorApi;
    render(
      <NavigatorScope navigator={navigator}>
        <FullScreenImage path="https://example.test/a.png" />
      </NavigatorScope>,
    );
    const page = screen.getByTestId('full-screen-image');
    expect(page.style.background).toBe('rgba(0, 0, 0, 0.87)');
    const img = page.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://example.test/a.png');
    expect(img.style.objectFit).toBe('contain');
    fireEvent.click(img);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('shows a file on the phone through its playable address', async () => {
    // Only url is supplied. The path begins with a slash of its own, which is why the expected
    // address below has two slashes after "local".
    fileSystem.replace({ url: async (path: string) => 'blob:local/' + path } as unknown as FileSystem);
    render(<FullScreenImage path="/data/u1_1700000000000.jpg" />);
    // The address comes from a promise; this empty async act lets it settle and the page render
    // again before the image is looked up.
    await act(async () => {});
    expect(screen.getByTestId('full-screen-image').querySelector('img')).toHaveAttribute('src', 'blob:local//data/u1_1700000000000.jpg');
  });
});
