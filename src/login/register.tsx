import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { ScreenProps } from '../main/routes';

export function Register({ navigation }: ScreenProps<'Register'>) {
  return (
    <View style={{ flex: 1, backgroundColor: 'white' }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
      </Appbar.Header>
      <Text style={{ padding: 16 }}>REGISTER</Text>
    </View>
  );
}
