import { PlaceholderScreen } from '../components/placeholder';

export function Help() {
  return <PlaceholderScreen title="Bantuan" selectedIndex={6} />;
}
