import { PlaceholderScreen } from '../components/placeholder';

export function Update() {
  return <PlaceholderScreen title="Update Data" selectedIndex={1} />;
}
