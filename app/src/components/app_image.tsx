/**
 * Pictures from the app's assets, SVG included. Phones draw them with expo-image, which renders SVG
 * natively; its twin app_image.web.tsx lets the browser draw them instead.
 */
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface AppImageProps {
  source: number;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  contentFit?: 'contain' | 'cover';
}

export function AppImage({ source, style, accessibilityLabel, contentFit = 'contain' }: AppImageProps) {
  return <Image source={source} style={style} contentFit={contentFit} accessibilityLabel={accessibilityLabel} />;
}
