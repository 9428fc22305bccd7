import { PlaceholderScreen } from '../components/placeholder';

export function Profile() {
  return <PlaceholderScreen title="Profile" selectedIndex={4} />;
}
