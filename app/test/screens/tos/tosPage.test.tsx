// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../../src/config/buildSettings';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { TOSPage } from '../../../src/screens/tos/TOSPage';

/**
 * Waits five zero-delay timer turns. The pending promise callbacks run before each timer fires, so
 * work that one callback schedules for a later turn still gets done. The number of rounds is fixed
 * and no condition is polled: a page needing more turns would be queried too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Starts on the login route and then pushes the terms route, leaving an entry to return to. The
 * push is not awaited, so callers must settle before they query the page.
 */
function setup() {
  const navigator = new NavigatorController({ '/login': () => <div>login-page</div>, '/tos': () => <TOSPage /> }, '/login');
  render(<NavigatorView controller={navigator} />);
  void navigator.pushNamed('/tos');
  return navigator;
}

describe('terms page', () => {
  it('shows the title, both blocks with their headings and list, the author and the contact address', async () => {
    setup();
    await settle();
    expect(screen.getByText('ToS and Privacy Policy')).toBeInTheDocument();
    const terms = screen.getByTestId('tos-terms');
    const privacy = screen.getByTestId('tos-privacy');
    expect(within(terms).getByRole('heading', { level: 2 })).toHaveTextContent('Terms and Conditions');
    expect(within(privacy).getByRole('heading', { level: 2 })).toHaveTextContent('Privacy policy');
    // A string given to getByText must match the whole text of an element, so the phrase needs an
    // element of its own.
    expect(within(terms).getByText('drink responsibly.').tagName).toBe('STRONG');
    expect(within(terms).getByText('Changes to This Terms and Conditions').tagName).toBe('STRONG');
    for (const h of ['Information Collection and Use', 'Log Data', 'Service Providers', 'Security', 'Links to Other Sites', 'Legal age', 'Changes to This Privacy Policy', 'Contact Us']) {
      expect(within(privacy).getByText(h).tagName).toBe('STRONG');
    }
    // Compares the entire list, so a missing, added or reordered item fails.
    expect(within(privacy).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'To facilitate our Service;',
      'To provide the Service on our behalf;',
      'To perform Service-related services; or',
      'To assist us in analyzing how our Service is used.',
    ]);
    expect(terms.textContent).toContain(BuildSettings.tosAuthor);
    expect(within(privacy).getByText(/do not hesitate to contact us:$/)).toBeInTheDocument();
    expect(screen.getByText(BuildSettings.tosContact)).toHaveClass('qv-tos-contact');
  });

  it('the three links lead nowhere; the back button returns', async () => {
    const navigator = setup();
    await settle();
    const links = within(screen.getByTestId('tos-privacy')).getAllByRole('link');
    expect(links).toHaveLength(3);
    // fireEvent.click returns false when a handler called preventDefault, so false here means the
    // link's default navigation was cancelled.
    for (const link of links) expect(fireEvent.click(link)).toBe(false);
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login', '/tos']);
    fireEvent.click(screen.getByLabelText('返回'));
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
  });
});
