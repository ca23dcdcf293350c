// Children shown through the shape of a mask element (the splash title's shimmer).
import Masked from '@react-native-masked-view/masked-view';
import type { ComponentType, ReactElement } from 'react';
import type { ViewProps } from 'react-native';

export interface MaskedViewProps extends ViewProps {
  maskElement: ReactElement;
  androidRenderingMode?: 'software' | 'hardware';
}

// The library's declarations are written against React Native's old type definitions, in
// which its class is no JSX component; at run time it is an ordinary component.
export const MaskedView = Masked as unknown as ComponentType<MaskedViewProps>;
