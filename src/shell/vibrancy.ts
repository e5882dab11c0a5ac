// The vibrancy name given to every window. macOS 10.14 (Darwin 18) and later
// have the "fullscreen-ui" material; elsewhere the name follows the colours
// of the chosen theme. Only systems with window vibrancy show an effect.

export function getVibrancy(platform: NodeJS.Platform, release: string, darkColors: boolean): string {
  if (platform === 'darwin') {
    const major = Number(release.split('.')[0]);
    if (major >= 18) return 'fullscreen-ui';
  }
  return darkColors ? 'dark' : 'light';
}
