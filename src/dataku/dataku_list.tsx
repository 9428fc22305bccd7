import { PlaceholderScreen } from '../components/placeholder';

export function DatakuList() {
  return <PlaceholderScreen title="DataKu" selectedIndex={3} />;
}
