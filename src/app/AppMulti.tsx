import { Text, View } from 'react-native';

// AppMulti is the host's root screen. Placeholder until the host lands.
export default function AppMulti() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Zel</Text>
    </View>
  );
}
