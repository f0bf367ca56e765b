// Set by the React Native and Expo bundlers; absent under Node, where the app's code checks for it.
declare const __DEV__: boolean | undefined;
