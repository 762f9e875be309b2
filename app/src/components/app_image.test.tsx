/** Phones draw the asset pictures, SVG included, with expo-image. */
import { render, screen } from '@testing-library/react-native';
import { AppImage } from './app_image';

describe('asset image', () => {
  it.each([
    ['an SVG', require('../../assets/app_image/fp.svg'), undefined, 'contain'],
    ['a PNG, filled', require('../../assets/app_image/profile_avatar.png'), 'cover' as const, 'cover'],
  ])('%s through expo-image, named for screen readers', async (_case, source, fit, expected) => {
    await render(<AppImage source={source} contentFit={fit} accessibilityLabel="Picture" style={{ width: 10, height: 10 }} />);
    const image = screen.getByLabelText('Picture');
    // The native expo-image view (not React Native's Image), given the asset and the fit.
    expect(image.type).toMatch(/ExpoImage/);
    expect(image.props.source).toEqual([source]);
    expect(image.props.contentFit).toBe(expected);
  });
});
