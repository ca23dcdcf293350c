// Children shown through the shape of a mask element (the splash title's shimmer).
export { default as MaskedView } from '@react-native-masked-view/masked-view';
export type { MaskedViewProps } from '@react-native-masked-view/masked-view';
