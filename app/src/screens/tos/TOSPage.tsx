// Stand-in until the screen arrives.
export function TOSPage() {
  return <div data-testid="TOSPage" />;
}
