/**
 * Browsers draw SVG and PNG assets themselves, so the web build uses the plain image component and
 * keeps expo-image's weight out of its bundle.
 */
import { Image } from 'react-native';
import type { AppImageProps } from './app_image';

export function AppImage({ source, style, accessibilityLabel, contentFit = 'contain' }: AppImageProps) {
  return <Image source={source} style={style} resizeMode={contentFit} accessibilityLabel={accessibilityLabel} />;
}
