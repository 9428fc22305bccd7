import { PlaceholderScreen } from '../components/placeholder';

export function KontakSK() {
  return <PlaceholderScreen title="Kontak SK" selectedIndex={7} />;
}
