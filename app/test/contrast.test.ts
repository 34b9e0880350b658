/*
 * Holds the app's text and background colour pairs to a contrast ratio of at least 4.5:1, using
 * the colours exported by the app's own modules. Each pair goes through `contrast`, which reduces
 * both colours to a relative luminance and divides the lighter by the darker. A last test feeds it
 * pairs whose results are known, so a broken formula cannot let the table pass.
 */
import { describe, expect, test } from 'vitest';
import { brandColor } from '../src/lib/config';
import { populationColors } from '../src/features/dashboard/dashboard_model';
import {
  defaultSnackColor,
  errorSnackColor,
  errorTextColor,
  registrationSuccessColor,
  offlineBannerColors,
  offlineSnackColor,
  successSnackColor,
  theme,
} from '../src/components/theme';

function luminance(hex: string): number {
  // The slices skip the `#` and take two digits each, so only the six-digit form works: `#FFF`
  // leaves the last slice empty and the ratio becomes NaN.
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whichever way round the colours come.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const white = '#FFFFFF';

describe('text colours reach 4.5:1 against what they are drawn on', () => {
  test.each([
    ['default message bar', white, defaultSnackColor],
    ['kept-offline bar', white, offlineSnackColor],
    ['success bar', white, successSnackColor],
    ['login refusal bar', white, errorSnackColor],
    ['registration success bar', white, registrationSuccessColor],
    ['offline banner', offlineBannerColors.text, offlineBannerColors.background],
    ['error text', errorTextColor, white],
    ['app bar and buttons', white, brandColor],
    ['primary colour', white, theme.palette.primary.main],
    ['current-birds section title', white, populationColors.current],
    ['lost-birds section title', white, populationColors.lost],
  ])('%s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the check itself fails colours that are too light', () => {
    expect(contrast(white, '#FF9800')).toBeLessThan(4.5);
    expect(contrast(white, '#424242')).toBeCloseTo(10.05, 1);
  });
});
