// Whether this is the tablet's app: the build picks the file (the "#variant/" imports of
// app/package.json), so the web bundle carries no native bridge to ask.

export { isNativePlatform } from '#variant/native';
