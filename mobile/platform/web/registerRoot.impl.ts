// The phone registers the root through Expo's package entry, which sets up its native side.
export { registerRootComponent } from 'expo';
