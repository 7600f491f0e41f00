// Stand-in until the home screen arrives.
export function HomePage() {
  return <div data-testid="home-page" className="qv-home-placeholder" />;
}
