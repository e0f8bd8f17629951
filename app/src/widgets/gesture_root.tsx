// The root every gesture is recognised under; the phone build has it around the whole app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
