/* global jest */
// Native modules that have no JS fallback under jest.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
// Without native insets the provider renders nothing; the package ships this mock.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The media players are native shared objects; tests drive doubles of them.
jest.mock('expo-video', () => require('./src/media/test-support').expoVideoDouble);
jest.mock('expo-audio', () => require('./src/media/test-support').expoAudioDouble);
