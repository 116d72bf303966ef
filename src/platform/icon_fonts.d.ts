// The icon sets' font files, which the bundler turns into assets as it does the sets themselves.
declare module '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/*.ttf' {
  const font: number;
  export default font;
}
