/** What the home screen draws on its first frames, fetched ahead by the splash screen. */
export const homeScreenAssets = [
  'assets/images/top_logo.svg',
  'assets/images/ic_locations.png',
  'assets/images/ic_settings.png',
  'assets/images/internet_bawl.svg',
  'assets/images/crossIcon.svg',
  'assets/lottie/disconnected.json',
  'assets/lottie/connecting.json',
  'assets/lottie/connected.json',
] as const;
