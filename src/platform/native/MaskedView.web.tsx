export { MaskedView } from '../web/TextMaskView';
export type { MaskedViewProps } from '@react-native-masked-view/masked-view';
