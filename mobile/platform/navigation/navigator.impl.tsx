// On the phone the screens are native screens with the platform's own transitions.
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
