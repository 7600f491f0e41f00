// Stand-in until the screen arrives.
export function LoginPage() {
  return <div data-testid="LoginPage" />;
}
