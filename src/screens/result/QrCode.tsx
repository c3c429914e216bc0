import React, { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import { getPlatform } from '../../platform';
import { QR_QUIET_ZONE, qrPath } from '../../platform/qr';

/** The QR code of a text, drawn on the device: black modules on white, `size` units square. */
export function QrCode({ value, size, testID }: { value: string; size: number; testID?: string }): React.JSX.Element {
  const modules = useMemo(() => getPlatform().qr.modules(value), [value]);
  const extent = modules.size + 2 * QR_QUIET_ZONE;
  return (
    <Svg testID={testID} width={size} height={size} viewBox={`0 0 ${extent} ${extent}`} accessibilityLabel={value}>
      <Rect x={0} y={0} width={extent} height={extent} fill="#ffffff" />
      <Path d={qrPath(modules)} fill="#000000" />
    </Svg>
  );
}
