import { PlaceholderScreen } from '../components/placeholder';

export function Search() {
  return <PlaceholderScreen title="Pencarian" selectedIndex={0} />;
}
