// The baseline of the web start benchmark: the same Expo, React and React Native Web as the app,
// rendering one text and nothing else.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text testID="blank">空白</Text>;
}

registerRootComponent(Blank);
