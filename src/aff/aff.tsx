import { PlaceholderScreen } from '../components/placeholder';

export function Aff() {
  return <PlaceholderScreen title="Dapatkan Uang" selectedIndex={5} />;
}
