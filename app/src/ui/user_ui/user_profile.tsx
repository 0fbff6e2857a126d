// "/userprof": an empty page that nothing opens.
export function UserProfile() {
  return <div data-testid="page-user-profile" style={{ minHeight: '100%' }} />;
}
