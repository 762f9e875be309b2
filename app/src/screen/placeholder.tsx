/** A screen whose body has not been built yet: its title bar and nothing else. */
import { View } from 'react-native';
import { TitleBar } from '../components/title_bar';

export function TitleOnly({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <TitleBar title={title} onBack={onBack} />
    </View>
  );
}
