// The app's icons, drawn as SVG from the outlines of the two icon families it uses
// (tools/icons/glyphs.ts lists them): nothing to load before a screen can be drawn, and only the
// glyphs drawn are shipped. Same names and sizes as the families' font icons.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { GLYPH_BOX, IONICONS, MATERIAL_COMMUNITY_ICONS } from './glyphs';

export type IoniconName = keyof typeof IONICONS;
export type MaterialCommunityIconName = keyof typeof MATERIAL_COMMUNITY_ICONS;

interface IconProps<Name> {
  name: Name;
  /** width and height, in points */
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const VIEW_BOX = `0 0 ${GLYPH_BOX} ${GLYPH_BOX}`;

function Glyph({ path, size, color, style, testID }: { path: string } & Omit<IconProps<string>, 'name'>): React.JSX.Element {
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID} pointerEvents="none">
      <Svg width={size} height={size} viewBox={VIEW_BOX}>
        <Path d={path} fill={color} />
      </Svg>
    </View>
  );
}

export function Ionicons({ name, ...rest }: IconProps<IoniconName>): React.JSX.Element {
  return <Glyph path={IONICONS[name]} {...rest} />;
}

export function MaterialCommunityIcons({ name, ...rest }: IconProps<MaterialCommunityIconName>): React.JSX.Element {
  return <Glyph path={MATERIAL_COMMUNITY_ICONS[name]} {...rest} />;
}
