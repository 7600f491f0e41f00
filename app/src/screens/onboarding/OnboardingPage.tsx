// Stand-in until the screen arrives.
export function OnboardingPage() {
  return <div data-testid="OnboardingPage" />;
}
