/**
 * Chromium switches that lay the window out at 100 % whatever the system's display scaling:
 * high-DPI support on, one device pixel per CSS pixel.
 */
export function displayScaleSwitches(): string[] {
  return ['--high-dpi-support=1', '--force-device-scale-factor=1'];
}
